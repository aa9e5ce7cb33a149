import { barChart, globe, hammer, home, mail, snow } from 'ionicons/icons';

/** The tabs of the client's main screen, in its order, with its titles and icons. */
export const TABS = [
  { name: 'dash', title: 'Dashboard', icon: home },
  { name: 'faultcalls', title: 'Fault Calls', icon: globe },
  { name: 'jobs', title: 'Jobs', icon: hammer },
  { name: 'messages', title: 'Messages', icon: mail },
  { name: 'outlets', title: 'Clients', icon: barChart },
  { name: 'coolers', title: 'Assets', icon: snow },
];
