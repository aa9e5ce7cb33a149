// The demo's history: fault calls with their job cards, messages, scans, servicings and sales, dated
// back from the day of seeding.
import type { Random } from '../random';
import { MOVED_DISTANCE_KM } from '../settings';
import { distanceKm } from '../store/field-visits';
import { CITY, FAULTS, ITEMS, KM_PER_DEGREE, MANUFACTURERS, SERVICES } from './lists';
import type { FieldRows, SeededOutlet } from './rows';

/**
 * Every date in the history derives from this one seeding moment, so two calls of `daysAgo` with
 * the same arguments agree within a run.
 */
export interface Clock {
  /** A moment `days` days before the seeding day, at a given hour and minute (UTC). */
  daysAgo(days: number, hour?: number, minute?: number): Date;
  /**
   * The latest moment a record may carry; completions and confirmations, which add days to an
   * earlier date, are capped against it.
   */
  now: Date;
}

export function clockOf(today: Date): Clock {
  // Dropping the time of day in UTC lets `daysAgo` set its own hour, whatever the server's time
  // zone.
  const midnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return {
    now: today,
    daysAgo: (days, hour = 9, minute = 0) => {
      // For example, `daysAgo(3, 14, 5)` goes back three days from midnight and adds 845 minutes,
      // giving 14:05 UTC. With seeding at 10:00, `daysAgo(0, 17)` would be 17:00 that day, so
      // 10:00 is returned.
      const moment = new Date(midnight - days * 86_400_000 + (hour * 60 + minute) * 60_000);
      // Nothing in the history lies after the moment of seeding.
      return moment > today ? today : moment;
    },
  };
}

const dayText = (date: Date) => date.toISOString().slice(0, 10);
const padded = (n: number) => String(n).padStart(2, '0');

/**
 * `technicians` is keyed by service provider and `suppliers` holds manufacturer keys. `person`
 * draws from the same random sequence as the rest, so calling it moves that sequence on.
 */
export interface HistoryContext {
  outlets: SeededOutlet[];
  technicians: Map<number, number[]>;
  products: { pk: number; manufacturer: number; price: number }[];
  suppliers: number[];
  person: () => string;
}

/** Fault calls with their job cards, messages, scans, servicings and sales. */
export function seedHistory(random: Random, clock: Clock, rows: FieldRows, context: HistoryContext): void {
  // Each draw below advances one shared sequence: adding, dropping or reordering one changes the
  // values drawn after it.
  const { outlets, technicians, products, suppliers, person } = context;
  // The 50 km limit parts the regions around the city from the coast, about 400 km off. Both lists
  // must hold an outlet, as `far[0]` and the picks from `near` rely on it.
  const near = outlets.filter((outlet) => distanceKm(CITY.latitude, CITY.longitude, outlet.latitude, outlet.longitude) < 50);
  const far = outlets.filter((outlet) => !near.includes(outlet));

  // The first outlet has one fault call in each state, so its telephone number shows all of them.
  const faultOutlets = [outlets[0], outlets[0], outlets[0], far[0]];
  // Tops the four fixed calls up to 33; picks may repeat an outlet, the first one included.
  while (faultOutlets.length < 33) faultOutlets.push(random.pick(near));

  let jobPk = 0;
  faultOutlets.forEach((outlet, index) => {
    const pk = index + 1;
    // Open, assigned and completed in turn; the far outlet's is assigned, for the distance check.
    const state = outlet === far[0] ? 'AS' : ([null, 'AS', 'CO'] as const)[index % 3];
    const cooler = random.pick(outlet.coolers);
    // Reported at least three days back and assigned at most two days later, a call is always
    // assigned before the seeding day, so `assignedOn` needs no cap.
    const reported = clock.daysAgo(random.int(3, 80), random.int(7, 18), random.int(0, 59));
    const assignedOn = new Date(reported.getTime() + random.int(0, 2) * 86_400_000);
    const reportedBy = person();
    const description = random.pick(FAULTS);
    rows.fault_call.push({
      id: pk,
      outlet_id: outlet.pk,
      cooler_id: cooler.pk,
      date_reported: dayText(reported),
      time_reported: `${reported.getUTCHours()}:${padded(reported.getUTCMinutes())}`,
      reported_by: reportedBy,
      phone_number: outlet.telephone,
      email: '',
      work_description: description,
      state,
      assigned: state === null ? null : dayText(assignedOn),
      date_created: reported.toISOString(),
    });
    rows.fault_call_cooler.push({ fault_call_id: pk, position: 0, cooler_id: cooler.pk });
    // An open call gets no job. Job keys therefore run apart from call keys: calls 2, 3 and 4 get
    // jobs 1, 2 and 3.
    if (state === null) return;

    jobPk++;
    const completed = state === 'CO' ? new Date(assignedOn.getTime() + random.int(1, 3) * 86_400_000) : null;
    // A call reported three days ago, assigned two days later and completed three days after that
    // would end two days ahead, so it is cut to now. An assigned job keeps null, which leaves its
    // completion columns empty.
    const done = completed && completed > clock.now ? clock.now : completed;
    rows.job.push({
      id: jobPk,
      fault_call_id: pk,
      outlet_id: outlet.pk,
      completed_by: random.pick(technicians.get(outlet.provider)!),
      // An assignment carries its fault call's description, as the client sends it.
      work_description: description,
      job_card_no: done ? 4000 + jobPk : null,
      date_completed: done ? dayText(done) : null,
      time_completed: done ? `${random.int(8, 17)}:${random.int(0, 59)}` : null,
      latitude: done ? outlet.latitude : null,
      longitude: done ? outlet.longitude : null,
      card_id: '',
      bar_code: done ? cooler.bar_code : '',
      date_created: assignedOn.toISOString(),
    });
    rows.job_cooler.push({ job_id: jobPk, position: 0, cooler_id: cooler.pk });
    // Only a completed job lists services, at least one, and spare parts, possibly none. The drawn
    // ids start at 1 because the reference rows are numbered by list index plus one.
    if (done) {
      const serviceCount = random.int(1, 2);
      for (let n = 0; n < serviceCount; n++) rows.job_service.push({ job_id: jobPk, position: n, service_id: random.int(1, SERVICES.length) });
      const itemCount = random.int(0, 2);
      for (let n = 0; n < itemCount; n++) {
        rows.job_item.push({ job_id: jobPk, position: n, item_id: random.int(1, ITEMS.length), amount: random.int(1, 3) });
      }
    }
  });

  // Order messages; the first outlet has one confirmed and one waiting.
  const messageOutlets = [outlets[0], outlets[0]];
  while (messageOutlets.length < 14) messageOutlets.push(random.pick(near));
  messageOutlets.forEach((outlet, index) => {
    const pk = index + 1;
    const supplier = random.pick(suppliers);
    // Never empty, since `suppliers` is built from the products themselves and so leaves out a
    // maker without any.
    const offered = products.filter((product) => product.manufacturer === supplier);
    const sent = clock.daysAgo(random.int(1, 40), random.int(7, 19), random.int(0, 59));
    // Index 0 is confirmed and index 1 waits; only later messages draw a chance.
    const confirmed = index === 0 || (index > 1 && random.chance(0.5));
    // Drawn for waiting messages too, though used only when confirmed. A message is sent at least
    // a day back, so the cap cannot put its confirmation before its sending.
    const confirmedAt = new Date(Math.min(sent.getTime() + random.int(1, 3) * 86_400_000, clock.now.getTime()));
    rows.message.push({
      id: pk,
      tstamp: sent.toISOString(),
      phone_number: outlet.telephone,
      outlet_id: outlet.pk,
      manufacturer_id: supplier,
      text: random.pick(['Please deliver before the weekend.', 'Usual order, thank you.', 'Urgent: we are out of stock.', '']),
      delivery_cost: MANUFACTURERS[supplier - 1].delivery,
      date_confirmed: confirmed ? confirmedAt.toISOString() : null,
    });
    const lineCount = random.int(1, Math.min(3, offered.length));
    // Taking the first products in order keeps a product from appearing twice in one message.
    for (let n = 0; n < lineCount; n++) {
      const product = offered[n];
      rows.message_order.push({ message_id: pk, position: n, product_id: product.pk, quantity: random.int(1, 24), price: product.price });
    }
  });

  // Anti-theft scans: most at the outlet, a few kilometres away (a moved cooler).
  for (let n = 0; n < 30; n++) {
    const outlet = random.pick(near);
    const cooler = random.pick(outlet.coolers);
    // Scans 5, 11, 17, 23 and 29 land kilometres away, the other 25 within 100 metres.
    const awayKm = n % 6 === 5 ? random.int(2, 8) : random.next() * 0.1;
    const angle = random.next() * 2 * Math.PI;
    // Five kilometres due north adds 5 / 111.2, about 0.045 degrees. Longitude can use the same
    // factor because the city lies close to the equator, where both degrees are nearly equally
    // long.
    const latitude = outlet.latitude + (awayKm * Math.sin(angle)) / KM_PER_DEGREE;
    const longitude = outlet.longitude + (awayKm * Math.cos(angle)) / KM_PER_DEGREE;
    // Measured again from the coordinates, so the stored distance and the `moved` flag agree with
    // the position in the row.
    const distance = distanceKm(outlet.latitude, outlet.longitude, latitude, longitude);
    rows.anti_theft_scan.push({
      cooler_id: cooler.pk,
      bar_code: cooler.bar_code,
      latitude,
      longitude,
      distance,
      moved: distance > MOVED_DISTANCE_KM ? 1 : 0,
      tstamp: clock.daysAgo(random.int(0, 90), random.int(8, 17), random.int(0, 59)).toISOString(),
    });
  }

  // Servicings by the technicians of the outlet's provider.
  for (let n = 0; n < 20; n++) {
    // The provider of the picked outlet must have an entry in `technicians`, as the lookup below
    // assumes one.
    const outlet = random.pick(near);
    const cooler = random.pick(outlet.coolers);
    rows.cooler_service.push({
      cooler_id: cooler.pk,
      technician_id: random.pick(technicians.get(outlet.provider)!),
      outlet_id: outlet.pk,
      bar_code: cooler.bar_code,
      latitude: outlet.latitude,
      longitude: outlet.longitude,
      date_serviced: clock.daysAgo(random.int(0, 120), random.int(8, 17), random.int(0, 59)).toISOString(),
    });
  }

  // Sales of the suppliers' products to outlets.
  for (let pk = 1; pk <= 24; pk++) {
    // The sale carries its own key because its product lines refer to it.
    const outlet = random.pick(near);
    const supplier = random.pick(suppliers);
    const offered = products.filter((product) => product.manufacturer === supplier);
    rows.outlet_sale.push({
      id: pk,
      outlet_id: outlet.pk,
      manufacturer_id: supplier,
      latitude: outlet.latitude,
      longitude: outlet.longitude,
      tstamp: clock.daysAgo(random.int(0, 90), random.int(8, 18), random.int(0, 59)).toISOString(),
    });
    // From one product up to the supplier's whole range, each at its list price.
    const lineCount = random.int(1, offered.length);
    for (let n = 0; n < lineCount; n++) {
      rows.outlet_sale_product.push({ sale_id: pk, position: n, product_id: offered[n].pk, quantity: random.int(1, 48), price: offered[n].price });
    }
  }
}
