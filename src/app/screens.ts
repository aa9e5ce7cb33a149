/*
 * Holds the table that ties each screen's state and address to a layout, a logic and a title, in
 * two lists: the screens under the tab bar and those outside it. `startScreensEarly` and
 * `useScreen` split a logic name at its dot to find the area and the module, so `logic` is a key
 * resolved at run time. The controllers are imported as types only, which lets the compiler check
 * the logic names without this table loading any screen's code. `TABS` repeats the states and
 * addresses of the tab rows, so a change to either has to be made in both lists.
 */
import type { DashboardController } from '../controllers/dashboard';
import type { FaultCallsController } from '../controllers/fault-calls';
import type { JobCardsController } from '../controllers/job-cards';
import type { CoolersController } from '../controllers/coolers';
import type { LoginController } from '../controllers/login';
import type { MessagesController } from '../controllers/messages';
import type { OutletsController } from '../controllers/outlets';

/** The areas of screens by the names of their logic in the screen table. */
interface Areas {
  /**
   * Each key here becomes the part of a logic name before the dot. It must equal the string given
   * to `defineArea`, because `areaNamed` and `useScreen` compare names at run time. The compiler
   * cannot check that match, as an area's name is typed as a plain `string`; a mismatch shows up
   * only in the tests or when the screen is entered.
   */
  LoginController: typeof LoginController;
  DashboardController: typeof DashboardController;
  FaultCallsController: typeof FaultCallsController;
  JobCardsController: typeof JobCardsController;
  OutletsController: typeof OutletsController;
  CoolersController: typeof CoolersController;
  /**
   * A new area needs a line in this interface before a row can name its modules. The symbol key
   * that holds an area's name never becomes part of a logic name, since `Extract` keeps string
   * keys only.
   */
  MessagesController: typeof MessagesController;
}

/** The module that serves a screen: its area's name and the module's key, as `JobCardsController.assignOffline`. */
export type LogicName = { [A in keyof Areas]: `${A}.${Extract<keyof Areas[A], string>}` }[keyof Areas];

/** The screen layouts, each a template of its own name. */
export type LayoutName =
  | 'login' | 'main' | 'dashboard' | 'faultcalls-list' | 'faultcalls-detail' | 'faultcalls-create' | 'jobs-list' | 'jobcards-create'
  | 'jobcards-complete' | 'messages-list' | 'messages-send' | 'messages-handle' | 'outlets-list' | 'outlets-create' | 'outlets-sales'
  | 'coolers-list' | 'coolers-create' | 'coolers-scan' | 'coolers-service' | 'outbox';

/** One row of the screen table. */
export interface Screen {
  /**
   * Tab screens carry the prefix `main.`, the others a plain name. Code that changes screens uses
   * this value, as in `nav.go('login')`, so renaming a state means changing its callers too.
   */
  state: string;
  /** For a tab screen, the part after the tab bar's "/". */
  address: string;
  /**
   * Two rows may share a layout: `jobcards-create` serves both `JobCardsController.assign` and
   * `JobCardsController.assignOffline`. Such a template has to pass both module keys to
   * `useScreen`, which throws for a module it was not given.
   */
  layout: LayoutName;
  /** Absent while the screen is not part of this build. */
  logic?: LogicName;
  /**
   * Set on the rows of `TAB_SCREENS` and absent from those of `SCREENS`.
   */
  tabView?: string;
  title: string;
}

/**
 * A full path, unlike the `address` of the tab rows: the tab bar's `/` followed by `main/dash`. It
 * has to change together with the address of the `main.dash` row.
 */
export const DEFAULT_ADDRESS = '/main/dash';

/** The screens inside the tab bar `main`, whose own address is `/`. */
export const TAB_SCREENS: Screen[] = [
  { state: 'main.dash', address: 'main/dash', layout: 'dashboard', logic: 'DashboardController.dashboard', tabView: 'dash-tab', title: 'Velkor' },
  { state: 'main.faultcalls', address: 'main/faultcalls', layout: 'faultcalls-list', logic: 'FaultCallsController.list', tabView: 'faultcalls-tab', title: 'Fault Calls  - Velkor' },
  { state: 'main.jobs', address: 'main/jobs', layout: 'jobs-list', logic: 'JobCardsController.list', tabView: 'jobs-tab', title: 'Jobs - Velkor' },
  { state: 'main.messages', address: 'main/messages', layout: 'messages-list', logic: 'MessagesController.list', tabView: 'messages-tab', title: 'Messages - Velkor' },
  { state: 'main.outlets', address: 'main/outlets', layout: 'outlets-list', logic: 'OutletsController.list', tabView: 'outlets-tab', title: 'Reg Client:' },
  { state: 'main.coolers', address: 'main/coolers', layout: 'coolers-list', logic: 'CoolersController.list', tabView: 'coolers-tab', title: 'Assets - Velkor' },
];

/** The screens outside the tab bar. */
export const SCREENS: Screen[] = [
  { state: 'login', address: '/login', layout: 'login', logic: 'LoginController.login', title: 'VELKOR' },
  { state: 'coolers_create', address: '/coolers/create', layout: 'coolers-create', logic: 'CoolersController.place', title: 'Place Asset' },
  { state: 'coolers_scan', address: '/coolers/scan', layout: 'coolers-scan', logic: 'CoolersController.antiTheft', title: 'Anti-Theft' },
  { state: 'coolers_service', address: '/coolers/service', layout: 'coolers-service', logic: 'CoolersController.service', title: 'Servicing' },
  { state: 'outlets_create', address: '/outlets/create', layout: 'outlets-create', logic: 'OutletsController.register', title: 'Add An Outlet' },
  { state: 'outlets_sales', address: '/outlets/sales', layout: 'outlets-sales', logic: 'OutletsController.sale', title: 'Post A Sale' },
  { state: 'faultcalls', address: '/faultcalls/detail/:faultcallId', layout: 'faultcalls-detail', logic: 'FaultCallsController.detail', title: 'Fault Call Details' },
  { state: 'faultcalls_create', address: '/faultcalls/create', layout: 'faultcalls-create', logic: 'FaultCallsController.report', title: 'Create New Fault Call' },
  { state: 'jobcards_create', address: '/jobcards/create/:faultcallId', layout: 'jobcards-create', logic: 'JobCardsController.assign', title: 'Assign Job Card' },
  { state: 'jobcards_createOffline', address: '/jobcards/createOffline/:faultcall', layout: 'jobcards-create', logic: 'JobCardsController.assignOffline', title: 'Assign Job Card' },
  { state: 'jobcards_complete', address: '/jobcards/complete/:jobcardId', layout: 'jobcards-complete', logic: 'JobCardsController.complete', title: 'Complete Job Card' },
  { state: 'jobcards_completeOffline', address: '/jobcards/completeOffline/:jobcard', layout: 'jobcards-complete', logic: 'JobCardsController.completeOffline', title: 'Complete Job Card' },
  { state: 'messages_send', address: '/messages/send', layout: 'messages-send', logic: 'MessagesController.send', title: 'Send New Order Message' },
  { state: 'messages_handle', address: '/messages/handle/:messageId', layout: 'messages-handle', logic: 'MessagesController.handle', title: 'Delivery Details' },
  // Opened from the dashboard's line of what waits to go up.
  { state: 'outbox', address: '/outbox', layout: 'outbox', logic: 'DashboardController.outbox', title: 'Waiting to go up' },
];

/** The six tabs of the tab bar, in order. */
export const TABS = [
  { state: 'main.dash', title: 'Dashboard', address: '#/main/dash', icon: 'home' },
  { state: 'main.faultcalls', title: 'Fault Calls', address: '#/main/faultcalls', icon: 'globe' },
  { state: 'main.jobs', title: 'Jobs', address: '#/main/jobs', icon: 'hammer' },
  { state: 'main.messages', title: 'Messages', address: '#/main/messages', icon: 'envelope' },
  { state: 'main.outlets', title: 'Clients', address: '#/main/outlets', icon: 'bar' },
  { state: 'main.coolers', title: 'Assets', address: '#/main/coolers', icon: 'snowflake' },
] as const;

/**
 * `as const` keeps each icon as a literal, so this is the union of the six names and not `string`.
 * An icon added to `TABS` joins the union by itself, and code that still uses a removed one stops
 * compiling.
 */
export type TabIcon = (typeof TABS)[number]['icon'];
