/*
 * Gives Kysely the shape of the rows, so that the typed queries have their table names, column
 * names and value types checked at compile time. The interfaces hold the columns, and `Tables` at
 * the end ties them to the table names that selectFrom, updateTable and deleteFrom accept. Nothing
 * of this exists at run time: it creates and checks no column, so it has to match the database's
 * schema. Raw `sql` statements state their own row types and get no check from here. Dates are
 * text and flags are numbers, as SQLite stores them.
 */
import type { Generated } from 'kysely';

// The tables as the queries see them. Generated: the database fills it when an insert leaves it out.

interface AccountProviderTable {
  /**
   * employerOf looks up this column; an account without a row is bound to no provider.
   */
  user_id: number;
  service_provider_id: number;
}

interface AntiTheftScanTable {
  id: Generated<number>;
  /**
   * A scan with null here counts for no cooler in the statistics, since `a.cooler_id = x.id` never
   * holds for NULL.
   */
  cooler_id: number | null;
  bar_code: string;
  latitude: number;
  longitude: number;
  distance: number | null;
  /**
   * The statistics add up this value from each cooler's latest scan (highest id), so it has to be
   * 0 or 1: scans of 1 and then 0 leave the cooler unmoved.
   */
  moved: Generated<number>;
  tstamp: string;
  created_by: number | null;
}

interface AuthGroupTable {
  id: Generated<number>;
  name: string;
}

interface AuthTokenTable {
  /**
   * The `session` that ServiceProviderStore's activate and current take is this id.
   */
  id: Generated<number>;
  key_hash: string;
  user_id: number;
  outlet_id: number | null;
  created: string;
  last_used: string;
  /** The provider whose figures this session chose on the dashboard. */
  service_provider_id: number | null;
}

interface AuthUserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  email: Generated<string>;
  is_active: Generated<number>;
  date_joined: string;
}

interface AuthUserGroupsTable {
  user_id: number;
  group_id: number;
}

interface BusinessTypeTable {
  id: Generated<number>;
  name: string;
}

interface CoolerTable {
  id: Generated<number>;
  bar_code: string;
  cooler_model: Generated<string>;
  serial_number: Generated<string>;
  asset_number: Generated<string>;
  sales_rep: Generated<string>;
  owner_id: number;
  outlet_id: number;
  /**
   * Has to begin with YYYY-MM: the monthly placements group by its first seven characters, so
   * 2024-03-15 counts for 2024-03, and the cut-off is compared as text.
   */
  date_placed: string;
  created_by: number | null;
}

interface CoolerPhotoTable {
  cooler_id: number;
  data: string;
}

interface CoolerServiceTable {
  id: Generated<number>;
  /**
   * Several services of one cooler still count it as serviced once, because the statistics ask
   * whether a row exists.
   */
  cooler_id: number;
  technician_id: number;
  outlet_id: number;
  bar_code: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  date_serviced: string;
  created_by: number | null;
}

interface DeviceTable {
  id: Generated<number>;
  registration_id: string;
  type: string;
  user: Generated<string>;
  account_id: number | null;
  outlet_id: number | null;
  date_created: string;
  date_updated: string;
}

interface DistrictTable {
  id: Generated<number>;
  name: string;
  region_id: number;
}

interface FaultCallTable {
  id: Generated<number>;
  outlet_id: number;
  cooler_id: number | null;
  cooler_owner: Generated<string>;
  date_reported: string;
  time_reported: string;
  reported_by: string;
  phone_number: string | null;
  email: Generated<string>;
  work_description: Generated<string>;
  /**
   * Null means pending in the statistics; any other value, even an empty text, counts as assigned.
   */
  state: string | null;
  assigned: string | null;
  date_created: string;
  created_by: number | null;
}

interface FaultCallCoolerTable {
  fault_call_id: number;
  position: number;
  cooler_id: number;
}

interface IdempotentReplyTable {
  user_id: number;
  outlet_id: number;
  path: string;
  request_key: string;
  members: string;
  fingerprint: string;
  status: number;
  body: string;
  created: string;
}

interface ItemTable {
  id: Generated<number>;
  name: string;
}

interface JobTable {
  id: Generated<number>;
  fault_call_id: number;
  outlet_id: number;
  completed_by: number;
  work_description: Generated<string>;
  job_card_no: number | null;
  /**
   * A job counts as completed once both this and time_completed are set; with one of them null it
   * stays incomplete.
   */
  date_completed: string | null;
  time_completed: string | null;
  latitude: number | null;
  longitude: number | null;
  card_id: Generated<string>;
  bar_code: Generated<string>;
  /**
   * The monthly job figures go by this date, not by the completion date.
   */
  date_created: string;
  created_by: number | null;
}

interface JobCoolerTable {
  job_id: number;
  position: number;
  cooler_id: number;
}

interface JobItemTable {
  job_id: number;
  position: number;
  item_id: number;
  amount: number;
}

interface JobServiceTable {
  job_id: number;
  position: number;
  service_id: number;
}

interface ManufacturerTable {
  id: Generated<number>;
  name: string;
  delivery_cost: Generated<number>;
}

interface MessageTable {
  id: Generated<number>;
  tstamp: string;
  phone_number: Generated<string>;
  outlet_id: number | null;
  manufacturer_id: number;
  text: Generated<string>;
  delivery_cost: Generated<number>;
  date_confirmed: string | null;
  created_by: number | null;
}

interface MessageOrderTable {
  message_id: number;
  position: number;
  product_id: number;
  quantity: number;
  price: number;
}

interface OutletTable {
  id: Generated<number>;
  name: string;
  location: string;
  region_id: number | null;
  district_id: number | null;
  business_type_id: number | null;
  /**
   * While null, the outlet's jobs, faults, coolers and sales are in no provider's figures, because
   * those join through an equal provider id.
   */
  service_provider_id: number | null;
  telephone_number: Generated<string>;
  email: Generated<string>;
  owner_name: Generated<string>;
  owner_phone_number: Generated<string>;
  manager_name: Generated<string>;
  manager_phone_number: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  card_id: Generated<string>;
  date_created: string;
  created_by: number | null;
}

interface OutletPhotoTable {
  outlet_id: number;
  data: string;
}

interface OutletSaleTable {
  id: Generated<number>;
  outlet_id: number;
  manufacturer_id: number;
  latitude: number | null;
  longitude: number | null;
  tstamp: string;
  created_by: number | null;
}

interface OutletSaleProductTable {
  sale_id: number;
  position: number;
  product_id: number;
  /**
   * Summed per product for the sales figures; the outlet of the sale that sale_id points to
   * decides whose figures it enters.
   */
  quantity: number;
  price: number;
}

interface OutletSearchTable {
  outlet_id: number;
  text: string;
}

interface ProductTable {
  id: Generated<number>;
  manufacturer_id: number;
  name: string;
  price: number;
}

interface RegionTable {
  id: Generated<number>;
  name: string;
}

interface ServiceTable {
  id: Generated<number>;
  name: string;
}

interface ServiceProviderTable {
  id: Generated<number>;
  name: string;
  schema: string;
}

interface ServerSecretTable {
  name: string;
  /**
   * Base64 text of the random bytes. The first insert for a name stays, so every server decodes
   * the same value.
   */
  secret: string;
}

interface SignInFailureTable {
  /**
   * 'user', 'device' or 'address'. With subject and telephone it forms the key on which the
   * upserts conflict, so the three kinds of count never mix.
   */
  kind: string;
  /**
   * For a 'user' row the name itself up to 150 characters, and from 151 on `sha256:` with its hex
   * digest; lookups have to go through userKey to find it.
   */
  subject: string;
  /**
   * An empty text, not null, where no number applies: SQLite treats NULLs as distinct in a unique
   * key, so the upsert would add rows instead of counting up.
   */
  telephone: string;
  failures: number;
  /**
   * Set for 'user' rows; the other kinds insert NULL and leave it so.
   */
  locked_until: string | null;
  /**
   * ISO text in UTC as toISOString writes it, so comparing texts compares times. A row is spent
   * from this very moment (`<=`), and purge may then delete it.
   */
  expires: string;
}

interface TechnicianTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  phone_number: Generated<string>;
  service_provider_id: number | null;
}

/**
 * The keys are the table names as SQL spells them; a table left out here cannot be named in a
 * typed query.
 */
export interface Tables {
  account_provider: AccountProviderTable;
  anti_theft_scan: AntiTheftScanTable;
  auth_group: AuthGroupTable;
  auth_token: AuthTokenTable;
  auth_user: AuthUserTable;
  auth_user_groups: AuthUserGroupsTable;
  business_type: BusinessTypeTable;
  cooler: CoolerTable;
  cooler_photo: CoolerPhotoTable;
  cooler_service: CoolerServiceTable;
  device: DeviceTable;
  district: DistrictTable;
  fault_call: FaultCallTable;
  fault_call_cooler: FaultCallCoolerTable;
  idempotent_reply: IdempotentReplyTable;
  item: ItemTable;
  job: JobTable;
  job_cooler: JobCoolerTable;
  job_item: JobItemTable;
  job_service: JobServiceTable;
  manufacturer: ManufacturerTable;
  message: MessageTable;
  message_order: MessageOrderTable;
  outlet: OutletTable;
  outlet_photo: OutletPhotoTable;
  outlet_sale: OutletSaleTable;
  outlet_sale_product: OutletSaleProductTable;
  outlet_search: OutletSearchTable;
  product: ProductTable;
  region: RegionTable;
  service: ServiceTable;
  server_secret: ServerSecretTable;
  service_provider: ServiceProviderTable;
  sign_in_failure: SignInFailureTable;
  technician: TechnicianTable;
}
