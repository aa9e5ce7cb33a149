// The lines of a row of each list tab, the same texts as the tab's, for the plain pages and the
// framed anchor: each a bold label (none for an order line of a message) and its text. Plain
// JavaScript on purpose: the plain pages load it as it is.

/** A value as a row shows it: nothing for a missing one. */
export const text = (value) => (value === undefined || value === null ? '' : String(value));

/**
 * A missing value leaves its place empty but keeps its separator: a record with no region,
 * district "B" and location "C" gives " - B - C".
 */
const joined = (...values) => values.map(text).join(' - ');
/**
 * Gives undefined for a record that is null, missing or a plain string or number, so lookups can
 * be chained, as with the product of an order line, without a throw.
 */
const member = (record, name) => (record && typeof record === 'object' ? record[name] : undefined);
/**
 * Number.isFinite does not convert, so a numeric string would come out empty: callers pass a real
 * number. A sum or product that came to NaN shows as nothing.
 */
const figure = (value) => (Number.isFinite(value) ? String(value) : '');
/**
 * The unit goes when the value does, while a zero still shows with its unit. Any space before the
 * unit is the caller's to include: 500 with "UGX" gives "500UGX".
 */
const amount = (value, unit) => (value === undefined || value === null ? '' : `${text(value)}${unit}`);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value) => String(value).padStart(2, '0');

/**
 * Formats in the browser's own time zone, with fixed English month names whatever its locale.
 */
function stamp(value) {
  const when = typeof value === 'string' && value !== '' ? new Date(value) : undefined;
  // An unreadable date string makes an invalid Date rather than an exception, and its NaN time is
  // caught here; the value is then shown as it came.
  if (when === undefined || Number.isNaN(when.getTime())) return text(value);
  const hours = when.getHours();
  // Hours 0 and 12 both leave remainder 0, which becomes 12: 00:07:09 reads "12:07:09 AM" and
  // 13:07:09 reads "1:07:09 PM".
  const clock = `${hours % 12 || 12}:${twoDigits(when.getMinutes())}:${twoDigits(when.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${MONTHS[when.getMonth()]} ${when.getDate()}, ${String(when.getFullYear()).padStart(4, '0')} ${clock}`;
}

/** Each list tab: its list address, the class of its rows, and the lines of a row. */
export const LISTS = {
  faultcalls: {
    address: '/api/v1/fault_calls/',
    rowClass: 'faultcall',
    lines(record) {
      const outlet = record.outlet || {};
      // Both the cooler and its owner may be null, so each level is checked before the name is
      // read.
      const owner = (record.cooler && record.cooler.owner) || {};
      return [
        ["Client's Name:", text(outlet.name)],
        ['Location:', text(outlet.location)],
        ["Client's Tel:", text(record.phone_number)],
        ['Date & Time:', `${text(record.date_reported)} at ${text(record.time_reported)}`],
        ['Asset Owner:', text(owner.name)],
        ['Reported By:', text(record.reported_by)],
        ['Fault Summary:', text(record.work_description)],
      ];
    },
  },
  jobs: {
    address: '/api/v1/jobs/',
    rowClass: 'job-row',
    lines(record) {
      const outlet = record.outlet || {};
      // The date line mixes two sources: the assigned value comes from this fault call, the
      // completion date and time from the job itself.
      const call = record.fault_call || {};
      const technician = record.completed_by || {};
      const owner = (call.cooler && call.cooler.owner) || {};
      return [
        ["Client's Name:", text(outlet.name)],
        ['Fault Call Date:', [call.assigned, record.date_completed, record.time_completed].map(text).join(' ')],
        ["Client's Location:", `(${text(outlet.location)})`],
        ['Technician:', `${text(technician.first_name)} ${text(technician.last_name)}`],
        ['Email:', text(outlet.email)],
        ['Asset Owner:', text(owner.name)],
        ['Fault Description:', text(record.work_description)],
      ];
    },
  },
  messages: {
    address: '/api/v1/messages',
    rowClass: 'message',
    lines(record) {
      const { order_cost, delivery_cost } = record;
      // Both costs are required for a grand total. Number(null) is 0, so without this test a
      // message lacking one cost would show the other as its total.
      const costed = order_cost !== undefined && order_cost !== null && delivery_cost !== undefined && delivery_cost !== null;
      // Anything but an array counts as no order lines, since spreading null or undefined below
      // would throw.
      const orders = Array.isArray(record.orders) ? record.orders : [];
      return [
        ['Date:', stamp(record.tstamp)],
        ['Tel No.:', text(record.phone_number)],
        ['Outlet:', `${text(member(record.outlet, 'name'))} - ${text(member(record.outlet, 'location'))}`],
        ['Provider:', text(member(record.manufacturer, 'name'))],
        ['Special Order:', text(record.text)],
        ...orders.map((line) => {
          const product = member(line, 'product');
          const quantity = member(line, 'quantity');
          const price = member(product, 'price');
          // Price "1500" and quantity 2 end in "2 x 1500 = 3000 UGX". If either is undefined the
          // product is NaN, so the figure is blank but the unit stays. The empty label tells
          // paintScreenful to leave out the bold part.
          return ['', `${text(member(product, 'name'))} - ${text(quantity)} x ${text(price)} = ${figure(Number(price) * Number(quantity))} UGX`];
        }),
        ['Sub-Total :', amount(order_cost, ' UGX')],
        ['Delivery :', amount(delivery_cost, 'UGX')],
        ['Grand Total :', costed ? `${figure(Number(order_cost) + Number(delivery_cost))} UGX` : ''],
      ];
    },
  },
  outlets: {
    address: '/api/v1/outlets/',
    rowClass: 'outlet',
    lines(record) {
      const region = record.region || {};
      const district = record.district || {};
      return [
        ["Client's Name:", text(record.name)],
        ["Client's Location:", joined(region.name, district.name, record.location)],
        ['Phone:', text(record.telephone_number)],
        ["Client's Email:", text(record.email)],
        ['Proprietor:', joined(record.owner_name, record.owner_phone_number)],
        ['Business Manager:', joined(record.manager_name, record.manager_phone_number)],
      ];
    },
  },
  coolers: {
    address: '/api/v1/coolers/',
    rowClass: 'cooler',
    lines(record) {
      const owner = record.owner || {};
      const outlet = record.outlet || {};
      return [
        ['Asset:', text(record.cooler_model)],
        ['Asset Owner:', text(owner.name)],
        ["Client's Name:", `${text(outlet.name)} - ${text(outlet.location)}`],
        ['Asset Serial No:', text(record.serial_number)],
        ["Client's Location:", text(outlet.location)],
        ['Asset No.:', text(record.asset_number)],
        ['Asset Bar code:', text(record.bar_code)],
      ];
    },
  },
};

/**
 * Paints rows into `list` as plain elements, one paragraph per line, until a row reaches the bottom
 * of the window: the first screenful, nothing beyond it.
 */
export function paintScreenful(list, records, { rowClass, lines }) {
  for (const record of records) {
    const row = document.createElement('div');
    row.className = rowClass;
    for (const [label, value] of lines(record)) {
      const line = document.createElement('p');
      if (label) {
        const bold = document.createElement('b');
        bold.textContent = label;
        line.append(bold, ` ${value}`);
      } else {
        // Strings given to append become text nodes, so markup in a record shows as plain
        // characters.
        line.append(value);
      }
      row.append(line);
    }
    // The row has to be in the document before it is measured: a detached element's rectangle is
    // all zeros, so the loop would run through every record.
    list.append(row);
    // Reading the rectangle forces a layout for each row, up to the one that crosses the window's
    // edge, which is kept whole. A shorter list simply runs out.
    if (row.getBoundingClientRect().bottom >= innerHeight) break;
  }
}

/** The list reply of `address`, asked with the client's headers. */
export async function fetchList(address, token) {
  // A relative address resolves against the page's own origin. The body is read whole as text
  // before parsing, and one that is not JSON rejects the returned promise.
  const reply = await fetch(address, { headers: { Accept: 'application/json, text/plain, */*', Authorization: `Token ${token}` } });
  return JSON.parse(await reply.text());
}
