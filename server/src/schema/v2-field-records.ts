// Schema step 2: the field records (outlets, coolers, fault calls, job cards, messages, scans,
// servicings, sales), the reference lists, the statistics' provider and the push registrations.
import type { Step } from './step';

/**
 * Tables are created in order of reference: step 1's accounts and providers must exist, and outlet
 * comes before the coolers, calls and sales that point to it. Rows of detail tables such as
 * job_item go with their parent, while created_by turns NULL when the account is deleted, so the
 * record stays. An outlet_id without ON DELETE holds back the deletion of an outlet still referred
 * to. The key of detail rows is parent and position, so one product can stand at two positions of
 * a sale. CHECK on state passes NULL, since SQL refuses only a false condition.
 */
export const fieldRecords: Step = (d) => `
  -- The provider whose figures the statistics answer, per account.
  CREATE TABLE current_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );

  CREATE TABLE region (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  CREATE TABLE district (
    id        ${d.id},
    name      ${d.text} NOT NULL,
    region_id INTEGER NOT NULL REFERENCES region (id)
  );

  CREATE TABLE business_type (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  -- Makers own the coolers; those with products are also the suppliers of orders and sales.
  CREATE TABLE manufacturer (
    id            ${d.id},
    name          ${d.text} NOT NULL UNIQUE,
    delivery_cost INTEGER NOT NULL DEFAULT 0 CHECK (delivery_cost >= 0)
  );

  -- Prices in whole shillings: the currency has no minor unit in use.
  CREATE TABLE product (
    id              ${d.id},
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    name            ${d.text} NOT NULL,
    price           INTEGER NOT NULL CHECK (price >= 0)
  );
  CREATE INDEX product_manufacturer ON product (manufacturer_id);

  CREATE TABLE technician (
    id                  ${d.id},
    first_name          ${d.text} NOT NULL,
    last_name           ${d.text} NOT NULL,
    phone_number        ${d.text} NOT NULL DEFAULT '',
    service_provider_id INTEGER REFERENCES service_provider (id)
  );

  CREATE TABLE service (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  -- Spare parts.
  CREATE TABLE item (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  CREATE TABLE outlet (
    id                   ${d.id},
    name                 ${d.text} NOT NULL,
    location             ${d.text} NOT NULL,
    region_id            INTEGER REFERENCES region (id),
    district_id          INTEGER REFERENCES district (id),
    business_type_id     INTEGER REFERENCES business_type (id),
    service_provider_id  INTEGER REFERENCES service_provider (id),
    telephone_number     ${d.text} NOT NULL DEFAULT '',
    email                ${d.text} NOT NULL DEFAULT '',
    owner_name           ${d.text} NOT NULL DEFAULT '',
    owner_phone_number   ${d.text} NOT NULL DEFAULT '',
    manager_name         ${d.text} NOT NULL DEFAULT '',
    manager_phone_number ${d.text} NOT NULL DEFAULT '',
    latitude             ${d.real},
    longitude            ${d.real},
    card_id              ${d.text} NOT NULL DEFAULT '',
    date_created         ${d.text} NOT NULL,
    created_by           INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX outlet_telephone ON outlet (telephone_number);
  CREATE INDEX outlet_provider ON outlet (service_provider_id);

  -- Photographs live apart so that list queries never page through them.
  CREATE TABLE outlet_photo (
    outlet_id INTEGER PRIMARY KEY REFERENCES outlet (id) ON DELETE CASCADE,
    data      ${d.text} NOT NULL
  );

  CREATE TABLE cooler (
    id            ${d.id},
    bar_code      ${d.text} NOT NULL UNIQUE,
    cooler_model  ${d.text} NOT NULL DEFAULT '',
    serial_number ${d.text} NOT NULL DEFAULT '',
    asset_number  ${d.text} NOT NULL DEFAULT '',
    sales_rep     ${d.text} NOT NULL DEFAULT '',
    owner_id      INTEGER NOT NULL REFERENCES manufacturer (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    date_placed   ${d.text} NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_outlet ON cooler (outlet_id);

  CREATE TABLE cooler_photo (
    cooler_id INTEGER PRIMARY KEY REFERENCES cooler (id) ON DELETE CASCADE,
    data      ${d.text} NOT NULL
  );

  -- state: NULL while open, 'AS' while a job card is pending, 'CO' once every job card is completed.
  CREATE TABLE fault_call (
    id               ${d.id},
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    cooler_id        INTEGER REFERENCES cooler (id),
    cooler_owner     ${d.text} NOT NULL DEFAULT '',
    date_reported    ${d.text} NOT NULL,
    time_reported    ${d.text} NOT NULL,
    reported_by      ${d.text} NOT NULL,
    phone_number     ${d.text},
    email            ${d.text} NOT NULL DEFAULT '',
    work_description ${d.text} NOT NULL DEFAULT '',
    state            ${d.text} CHECK (state IN ('AS', 'CO')),
    assigned         ${d.text},
    date_created     ${d.text} NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX fault_call_outlet ON fault_call (outlet_id);

  CREATE TABLE fault_call_cooler (
    fault_call_id INTEGER NOT NULL REFERENCES fault_call (id) ON DELETE CASCADE,
    position      INTEGER NOT NULL,
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (fault_call_id, position)
  )${d.withoutRowid};

  CREATE TABLE job (
    id               ${d.id},
    fault_call_id    INTEGER NOT NULL REFERENCES fault_call (id),
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    completed_by     INTEGER NOT NULL REFERENCES technician (id),
    work_description ${d.text} NOT NULL DEFAULT '',
    job_card_no      INTEGER,
    date_completed   ${d.text},
    time_completed   ${d.text},
    latitude         ${d.real},
    longitude        ${d.real},
    card_id          ${d.text} NOT NULL DEFAULT '',
    bar_code         ${d.text} NOT NULL DEFAULT '',
    date_created     ${d.text} NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX job_fault_call ON job (fault_call_id);
  CREATE INDEX job_outlet ON job (outlet_id);

  CREATE TABLE job_cooler (
    job_id    INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    cooler_id INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  CREATE TABLE job_service (
    job_id     INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    service_id INTEGER NOT NULL REFERENCES service (id),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  CREATE TABLE job_item (
    job_id   INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    item_id  INTEGER NOT NULL REFERENCES item (id),
    amount   INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  -- distance: kilometres from the outlet's recorded position, when both are known.
  CREATE TABLE anti_theft_scan (
    id         ${d.id},
    cooler_id  INTEGER REFERENCES cooler (id),
    bar_code   ${d.text} NOT NULL,
    latitude   ${d.real} NOT NULL,
    longitude  ${d.real} NOT NULL,
    distance   ${d.real},
    moved      INTEGER NOT NULL DEFAULT 0 CHECK (moved IN (0, 1)),
    tstamp     ${d.text} NOT NULL,
    created_by INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX anti_theft_scan_cooler ON anti_theft_scan (cooler_id);

  CREATE TABLE cooler_service (
    id            ${d.id},
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    technician_id INTEGER NOT NULL REFERENCES technician (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    bar_code      ${d.text} NOT NULL DEFAULT '',
    latitude      ${d.real},
    longitude     ${d.real},
    date_serviced ${d.text} NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_service_cooler ON cooler_service (cooler_id);

  CREATE TABLE outlet_sale (
    id              ${d.id},
    outlet_id       INTEGER NOT NULL REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    latitude        ${d.real},
    longitude       ${d.real},
    tstamp          ${d.text} NOT NULL,
    created_by      INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX outlet_sale_outlet ON outlet_sale (outlet_id);

  -- price: the product's price when sold, so later price changes leave old sales alone.
  CREATE TABLE outlet_sale_product (
    sale_id    INTEGER NOT NULL REFERENCES outlet_sale (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES product (id),
    quantity   INTEGER NOT NULL CHECK (quantity > 0),
    price      INTEGER NOT NULL,
    PRIMARY KEY (sale_id, position)
  )${d.withoutRowid};

  CREATE TABLE message (
    id              ${d.id},
    tstamp          ${d.text} NOT NULL,
    phone_number    ${d.text} NOT NULL DEFAULT '',
    outlet_id       INTEGER REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    text            ${d.text} NOT NULL DEFAULT '',
    delivery_cost   INTEGER NOT NULL DEFAULT 0,
    date_confirmed  ${d.text},
    created_by      INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX message_phone ON message (phone_number);

  CREATE TABLE message_order (
    message_id INTEGER NOT NULL REFERENCES message (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES product (id),
    quantity   INTEGER NOT NULL CHECK (quantity > 0),
    price      INTEGER NOT NULL,
    PRIMARY KEY (message_id, position)
  )${d.withoutRowid};

  -- Push registrations; one row per registration identifier, the latest record wins.
  CREATE TABLE device (
    id              ${d.id},
    registration_id ${d.text} NOT NULL UNIQUE,
    type            ${d.text} NOT NULL CHECK (type IN ('ios', 'android')),
    "user"          ${d.text} NOT NULL DEFAULT '',
    account_id      INTEGER REFERENCES auth_user (id) ON DELETE CASCADE,
    date_created    ${d.text} NOT NULL,
    date_updated    ${d.text} NOT NULL
  );
  `;
