-- Business money records: sales and manual debts with their lines, credit payments, manual cash
-- movements, customer tombstones and the seller ranking.

create table if not exists public.business_sales (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  -- the device's local sale id: the idempotency key of the sale or debt
  snapshot_sale_local_id text not null,
  source_device_id text,
  sale_kind text not null default 'sale' check (sale_kind in ('sale', 'legacy_credit')),
  status text not null check (status in ('open', 'closed', 'cancelled')),
  payment_method text not null check (payment_method in ('cash', 'credit')),
  subtotal numeric(14, 2) not null default 0,
  discount_amount numeric(14, 2) not null default 0,
  total numeric(14, 2) not null check (total >= 0),
  paid_amount numeric(14, 2) not null default 0 check (paid_amount >= 0),
  balance numeric(14, 2) not null default 0 check (balance >= 0),
  seller_user_id uuid,
  seller_role text,
  seller_label text,
  customer_local_id text,
  customer_name text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, snapshot_sale_local_id)
);
create unique index if not exists business_sales_cursor_idx on public.business_sales (business_id, updated_at);
create index if not exists business_sales_created_idx on public.business_sales (business_id, created_at);
create index if not exists business_sales_open_idx on public.business_sales (business_id, status);

create table if not exists public.business_sale_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  sale_id uuid not null references public.business_sales (id),
  -- the cloud inventory row of the product, or the device's product id when the cloud has none
  product_id text not null,
  local_product_id text not null,
  product_name text,
  barcode text,
  qty numeric(18, 4) not null check (qty > 0),
  gross_unit_price numeric(18, 6) not null default 0,
  unit_price numeric(18, 6) not null default 0,
  unit_cost numeric(18, 6) not null default 0,
  line_total numeric(14, 2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists business_sale_items_sale_idx on public.business_sale_items (business_id, sale_id, created_at);
-- The line's place in its sale's cart (0 for the first), so every device lists the lines in the
-- order they were rung up. Lines recorded before it was kept have none.
alter table public.business_sale_items add column if not exists line_index integer
  check (line_index is null or line_index >= 0);
-- What only the sale's own device knew before: the credit term and due date of a credit sale
-- (every device raises the overdue alert from them) and when a cancellation was made (its
-- cash-out belongs to that day, not to the day it reached the cloud).
alter table public.business_sales add column if not exists credit_term_days integer
  check (credit_term_days is null or credit_term_days between 1 and 30);
alter table public.business_sales add column if not exists credit_due_at timestamptz;
alter table public.business_sales add column if not exists cancelled_at timestamptz;
-- A credit sale written off by the deletion of its customer (cancelled without stock back or a
-- cash-out: it was sold, and what was paid stays paid), and when.
alter table public.business_sales add column if not exists written_off_at timestamptz;

create table if not exists public.business_credit_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  sale_id uuid not null references public.business_sales (id),
  -- the sale id as the device sent it
  source_sale_id text not null,
  source_payment_local_id text not null,
  amount numeric(14, 2) not null check (amount > 0),
  method text not null check (method in ('cash', 'transfer', 'other', 'credit')),
  note text,
  -- the sale as this payment left it: what a replay answers
  paid_amount_after numeric(14, 2) not null,
  balance_after numeric(14, 2) not null,
  status_after text not null,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, source_payment_local_id)
);
create unique index if not exists business_credit_payments_cursor_idx
  on public.business_credit_payments (business_id, updated_at);
create index if not exists business_credit_payments_sale_idx
  on public.business_credit_payments (business_id, sale_id, created_at);
-- When the payment was made on its device. `created_at` is the change stamp the sync pages by;
-- a payment sent the next morning keeps the evening it was collected here.
alter table public.business_credit_payments add column if not exists paid_at timestamptz;

-- Manual cash movements only: the cash of sales and payments is rebuilt from those records.
create table if not exists public.business_cash_movements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  source_movement_local_id text not null,
  source_device_id text,
  type text not null check (type in ('in', 'out')),
  amount numeric(14, 2) not null check (amount > 0),
  reason text not null,
  note text,
  ref_type text,
  ref_id text,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, source_movement_local_id)
);
create unique index if not exists business_cash_movements_cursor_idx
  on public.business_cash_movements (business_id, updated_at);
create index if not exists business_cash_movements_created_idx
  on public.business_cash_movements (business_id, created_at);

create table if not exists public.business_deleted_customers (
  business_id uuid not null references public.businesses (id),
  customer_local_id text not null,
  note text,
  deleted_by uuid,
  deleted_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, customer_local_id)
);
create unique index if not exists business_deleted_customers_cursor_idx
  on public.business_deleted_customers (business_id, updated_at);
-- The credit sales the deleting device held of the customer (by their local ids): they existed
-- when the deletion was made, so they arrive written off whatever time they carry (a device
-- whose clock ran ahead unmeasured sends a time the cloud takes as their arrival's).
alter table public.business_deleted_customers add column if not exists written_off_sales text[] not null default '{}';

-- The business's customers as the devices registered them. A customer registered again on
-- another device under a phone the business already holds is the same person: that row only
-- points to the first one (`merged_into`), and every write naming it lands on the first.
create table if not exists public.business_customers (
  business_id uuid not null references public.businesses (id),
  customer_local_id text not null,
  name text not null,
  -- "+" and 8 to 15 digits, as the devices store it; the digits alone for matching
  phone text,
  phone_digits text,
  credit_limit numeric(14, 2),
  address text,
  merged_into text,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, customer_local_id)
);
create unique index if not exists business_customers_cursor_idx on public.business_customers (business_id, updated_at);
create index if not exists business_customers_phone_idx
  on public.business_customers (business_id, phone_digits) where merged_into is null;

-- Cancelled sales, one row per sale as the device named it (its local id, or the cloud id of a
-- sale made elsewhere). A cancellation that arrives before its sale is kept, so the sale is
-- recorded as cancelled when it comes and never takes stock.
create table if not exists public.business_sale_cancellations (
  business_id uuid not null references public.businesses (id),
  sale_ref text not null,
  -- the cancelled sale; null while it has not reached the cloud
  sale_id uuid references public.business_sales (id),
  note text,
  cancelled_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, sale_ref)
);
create unique index if not exists business_sale_cancellations_cursor_idx
  on public.business_sale_cancellations (business_id, updated_at);
-- When the cancellation was made on its device.
alter table public.business_sale_cancellations add column if not exists cancelled_at timestamptz;

-- Sale lines and payments are paged by creation time, so they take the clock's stamp as that time
-- too: no two rows of a business tie at a page boundary.
drop trigger if exists stamp_change on public.business_sales;
create trigger stamp_change before insert or update on public.business_sales
  for each row execute function app_private.stamp_business_row();
drop trigger if exists stamp_change on public.business_sale_items;
create trigger stamp_change before insert or update on public.business_sale_items
  for each row execute function app_private.stamp_business_row('created_at');
drop trigger if exists stamp_change on public.business_credit_payments;
create trigger stamp_change before insert or update on public.business_credit_payments
  for each row execute function app_private.stamp_business_row('created_at');
drop trigger if exists stamp_change on public.business_cash_movements;
create trigger stamp_change before insert or update on public.business_cash_movements
  for each row execute function app_private.stamp_business_row();
drop trigger if exists stamp_change on public.business_deleted_customers;
create trigger stamp_change before insert or update on public.business_deleted_customers
  for each row execute function app_private.stamp_business_row();
drop trigger if exists stamp_change on public.business_customers;
create trigger stamp_change before insert or update on public.business_customers
  for each row execute function app_private.stamp_business_row();
drop trigger if exists stamp_change on public.business_sale_cancellations;
create trigger stamp_change before insert or update on public.business_sale_cancellations
  for each row execute function app_private.stamp_business_row();

select realtime.enable_changes('public.business_sales');
select realtime.enable_changes('public.business_sale_items');
select realtime.enable_changes('public.business_credit_payments');
select realtime.enable_changes('public.business_deleted_customers');
select realtime.enable_changes('public.business_sale_cancellations');
select realtime.enable_changes('public.business_customers');

-- NaN passes `>= 0` (it compares above every number): the money columns refuse it outright.
select app_private.require_finite_columns('public.business_sales',
  array['subtotal', 'discount_amount', 'total', 'paid_amount', 'balance']);
select app_private.require_finite_columns('public.business_sale_items',
  array['qty', 'gross_unit_price', 'unit_price', 'unit_cost', 'line_total']);
select app_private.require_finite_columns('public.business_credit_payments',
  array['amount', 'paid_amount_after', 'balance_after']);
select app_private.require_finite_columns('public.business_cash_movements', array['amount']);
select app_private.require_finite_columns('public.business_customers', array['credit_limit']);

alter table public.business_sales enable row level security;
alter table public.business_sale_items enable row level security;
alter table public.business_credit_payments enable row level security;
alter table public.business_cash_movements enable row level security;
alter table public.business_deleted_customers enable row level security;
alter table public.business_sale_cancellations enable row level security;
alter table public.business_customers enable row level security;

do $$
declare
  t text;
begin
  foreach t in array array['business_sales', 'business_sale_items', 'business_credit_payments',
                           'business_cash_movements', 'business_deleted_customers',
                           'business_sale_cancellations', 'business_customers'] loop
    execute format('drop policy if exists %I on public.%I', t || '_member_read', t);
    execute format(
      'create policy %I on public.%I for select to authenticated '
      'using (business_id in (select app_private.my_active_business_ids()))',
      t || '_member_read', t);
    execute format('grant select on public.%I to authenticated', t);
  end loop;
end
$$;

-- Device times ------------------------------------------------------------------------------------------

-- The server's clock as the procedures read it. The local gateway may run it ahead of the
-- machine's (`zarvix.clock_shift_ms`, a test's evening and next morning in minutes); unset, it is
-- the database's own clock.
create or replace function app_private.server_now() returns timestamptz
language plpgsql
volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  v_shift bigint;
begin
  begin
    v_shift := nullif(current_setting('zarvix.clock_shift_ms', true), '')::bigint;
  exception when others then
    v_shift := null;
  end;
  return clock_timestamp() + coalesce(v_shift, 0) * interval '1 millisecond';
end
$$;

-- The time a device says a sale, payment, movement or cancellation was made (its clock already
-- corrected by the offset it measured against this server), so the record stays on its day
-- whenever it reaches the cloud. A time no device can have meant (unreadable, before the year
-- 2000, or later than this server's clock allows) is replaced by the server's own time.
create or replace function app_private.device_time(p_value text) returns timestamptz
language plpgsql
volatile
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  v_time timestamptz := app_private.parse_time(p_value);
  v_now timestamptz := app_private.server_now();
begin
  if v_time is null or v_time < timestamptz '2000-01-01 00:00:00+00' or v_time > v_now + interval '10 minutes' then
    return v_now;
  end if;
  return v_time;
end
$$;

-- A credit sale's term as the device's checkout clamps it (1 to 30 days) and its due date as the
-- device wrote it, else the term's days after the sale; neither when the device sent neither.
create or replace function app_private.credit_due(
  p_term_days numeric,
  p_due_at text,
  p_made_at timestamptz,
  out term_days integer,
  out due_at timestamptz
)
language plpgsql
stable
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  term_days := case when p_term_days is null then null else least(30, greatest(1, trunc(p_term_days)))::integer end;
  due_at := app_private.parse_time(p_due_at);
  if due_at is null and term_days is not null then
    due_at := p_made_at + make_interval(days => term_days);
  end if;
end
$$;

-- Answers ---------------------------------------------------------------------------------------------

create or replace function app_private.sale_answer(p_sale_id uuid, p_idempotent boolean)
returns table (
  sale_id uuid,
  snapshot_sale_local_id text,
  sale_kind text,
  status text,
  payment_method text,
  subtotal numeric,
  discount_amount numeric,
  total numeric,
  paid_amount numeric,
  balance numeric,
  customer_local_id text,
  seller_user_id uuid,
  seller_role text,
  seller_label text,
  created_at timestamptz,
  updated_at timestamptz,
  idempotent boolean
)
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select s.id, s.snapshot_sale_local_id, s.sale_kind, s.status, s.payment_method, s.subtotal,
         s.discount_amount, s.total, s.paid_amount, s.balance, s.customer_local_id, s.seller_user_id,
         s.seller_role, s.seller_label, s.created_at, s.updated_at, p_idempotent
    from public.business_sales s
   where s.id = p_sale_id
$$;

-- Customers ---------------------------------------------------------------------------------------------

-- Dialling code (digits) and the most digits of a national number, per country a business may
-- name; Nicaragua's for none or an unknown one (as the app reads it).
create or replace function app_private.country_dial(p_country text, out dial text, out longest integer)
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(d.dial, '505'), coalesce(d.longest, 8)
    from (select 1) one
    left join (values ('AR', '54', 11), ('BO', '591', 8), ('BR', '55', 11), ('CL', '56', 9), ('CO', '57', 10),
                      ('CR', '506', 8), ('CU', '53', 8), ('DO', '1', 10), ('EC', '593', 9), ('SV', '503', 8),
                      ('GT', '502', 8), ('HN', '504', 8), ('HT', '509', 8), ('MX', '52', 10), ('NI', '505', 8),
                      ('PA', '507', 8), ('PY', '595', 9), ('PE', '51', 9), ('UY', '598', 8), ('VE', '58', 10))
              as d(code, dial, longest)
      on d.code = upper(btrim(coalesce(p_country, '')))
$$;

-- A phone's national digits in the business's country: the country's code in front ("+505 8811
-- 2233", "00505...") is the same number as without it, so one phone names one customer. A
-- national number that starts with the code's digits is never cut: it is not longer than the
-- country's longest.
create or replace function app_private.national_phone(p_phone text, p_country text) returns text
language plpgsql
immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  v_digits text := nullif(regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g'), '');
  v_country record := app_private.country_dial(p_country);
begin
  if v_digits is null then
    return null;
  end if;
  if left(v_digits, length(v_country.dial) + 2) = '00' || v_country.dial and length(v_digits) - length(v_country.dial) - 2 >= 7 then
    v_digits := substr(v_digits, 3);
  end if;
  if left(v_digits, length(v_country.dial)) = v_country.dial and length(v_digits) > v_country.longest
     and length(v_digits) - length(v_country.dial) >= 7 then
    return substr(v_digits, length(v_country.dial) + 1);
  end if;
  return v_digits;
end
$$;

-- The customer a device's id stands for: the first registration of the person when the id was
-- registered again under a phone the business held; the id itself otherwise.
create or replace function app_private.customer_of(p_business_id uuid, p_customer_local_id text) returns text
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select coalesce(
    (select c.merged_into from public.business_customers c
      where c.business_id = p_business_id and c.customer_local_id = p_customer_local_id and c.merged_into is not null),
    p_customer_local_id)
$$;

-- Whether the customer a device named was deleted when, or after, the debt was made: the debt
-- then arrives written off, as the devices hold it.
create or replace function app_private.deleted_since(p_business_id uuid, p_customer_local_id text, p_made_at timestamptz)
returns boolean
language sql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
  select exists (select 1 from public.business_deleted_customers d
                  where d.business_id = p_business_id and d.deleted_at >= p_made_at
                    and d.customer_local_id in (app_private.clean_text(p_customer_local_id, 200),
                                                app_private.customer_of(p_business_id, app_private.clean_text(p_customer_local_id, 200))))
$$;

-- Registers a customer of a device, or its changes, once per customer id. A new id whose phone
-- the business already holds is the same person registered again: it is kept as pointing to the
-- first registration, and the sales already recorded under it move there. The answer names the
-- customer the device must use from now on. A deleted customer stays deleted.
create or replace function public.upsert_business_customer_v1(
  p_business_id uuid,
  p_customer_local_id text,
  p_name text,
  p_phone text default null,
  p_credit_limit numeric default null,
  p_address text default null
)
returns table (
  customer_local_id text,
  joined boolean,
  deleted boolean,
  name text,
  phone text,
  updated_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_key text := app_private.client_key(p_customer_local_id, 'cliente');
  v_name text := app_private.clean_text(p_name, 200);
  v_digits text := nullif(regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g'), '');
  v_limit numeric := case when p_credit_limit is null or p_credit_limit <= 0 then null else app_private.money(p_credit_limit) end;
  v_address text := app_private.clean_text(p_address, 300);
  v_target text;
  v_country text;
  v_dial text;
  v_national text;
  saved public.business_customers%rowtype;
  first_row public.business_customers%rowtype;
begin
  perform app_private.write_access(p_business_id, array['can_sell', 'can_register_credit_payments']);
  perform app_private.finite_number(p_credit_limit, 'El limite de credito del cliente');
  select b.country_code into v_country from public.businesses b where b.id = p_business_id;
  v_dial := (app_private.country_dial(v_country)).dial;
  v_national := app_private.national_phone(v_digits, v_country);
  if v_key is null then
    raise exception using errcode = '22023', message = 'Cliente invalido para registrar en nube.';
  end if;
  if v_name is null then
    raise exception using errcode = '22023', message = 'Nombre de cliente obligatorio.';
  end if;
  if v_digits is not null and (length(v_digits) < 8 or length(v_digits) > 15) then
    raise exception using errcode = '22023', message = 'Telefono obligatorio. Debe tener entre 8 y 15 digitos.';
  end if;
  if exists (select 1 from public.business_deleted_customers d
              where d.business_id = p_business_id and d.customer_local_id = v_key) then
    return query select v_key, false, true, v_name, null::text, now();
    return;
  end if;

  v_target := app_private.customer_of(p_business_id, v_key);
  select * into saved from public.business_customers c
   where c.business_id = p_business_id and c.customer_local_id = v_target
   for update;

  if saved.customer_local_id is null and v_digits is not null then
    -- Rows kept before phones were compared as national numbers hold the digits as typed.
    select * into first_row from public.business_customers c
     where c.business_id = p_business_id
       and c.phone_digits = any (array[v_national, v_dial || v_national, '00' || v_dial || v_national])
       and c.merged_into is null
       -- A person deleted and registered again under the phone is a new customer.
       and not exists (select 1 from public.business_deleted_customers d
                        where d.business_id = p_business_id and d.customer_local_id = c.customer_local_id)
     order by c.created_at, c.customer_local_id limit 1
     for update;
    if first_row.customer_local_id is not null then
      insert into public.business_customers as c
        (business_id, customer_local_id, name, phone, phone_digits, merged_into, created_by)
      values (p_business_id, v_key, v_name, '+' || v_digits, v_national, first_row.customer_local_id, auth.uid());
      update public.business_sales s set customer_local_id = first_row.customer_local_id
       where s.business_id = p_business_id and s.customer_local_id = v_key;
      return query select first_row.customer_local_id, true, false, first_row.name, first_row.phone, first_row.updated_at;
      return;
    end if;
  end if;

  if saved.customer_local_id is null then
    insert into public.business_customers as c
      (business_id, customer_local_id, name, phone, phone_digits, credit_limit, address, created_by)
    values (p_business_id, v_key, v_name, case when v_digits is null then null else '+' || v_digits end, v_national,
            v_limit, v_address, auth.uid())
    returning * into saved;
  else
    update public.business_customers c
       set name = v_name,
           phone = coalesce(case when v_digits is null then null else '+' || v_digits end, c.phone),
           phone_digits = coalesce(v_national, c.phone_digits),
           credit_limit = v_limit,
           address = v_address
     where c.business_id = p_business_id and c.customer_local_id = saved.customer_local_id
    returning * into saved;
  end if;
  return query select saved.customer_local_id, saved.customer_local_id <> v_key, false, saved.name, saved.phone, saved.updated_at;
end
$$;

-- Sales ------------------------------------------------------------------------------------------------

-- The cloud row a sale's line takes its stock from, given the row its product id stands for (the
-- row the line names: the product the device sold). That row, except when it was deleted and its
-- barcode registered again as a new product before the sale was made: a device that had not yet
-- heard of the deletion sold under the old id, but the unit left the shelf the new product
-- counted. A sale made before the new registration left before that count was made, and stays
-- on the deleted row.
create or replace function app_private.stock_row_of(p_row public.business_inventory_items, p_made_at timestamptz)
returns public.business_inventory_items
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  fresh public.business_inventory_items%rowtype;
begin
  if p_row.id is null or p_row.is_active or p_row.barcode is null then
    return p_row;
  end if;
  select * into fresh from public.business_inventory_items i
   where i.business_id = p_row.business_id and i.barcode = p_row.barcode and i.is_active
     and coalesce(i.registered_at, i.created_at) <= p_made_at
   order by i.created_at, i.id limit 1;
  if fresh.id is null then
    return p_row;
  end if;
  return fresh;
end
$$;

-- Records a sale once per local sale id: its lines, its totals, and the stock of every cloud
-- product that is not free stock lowered by the quantity sold (never below 0). Cash sales are
-- closed; credit sales stay open with balance = total - paid. The id is a random UUID. A replay
-- answers the sale made first, whatever the sale has become since. The sale keeps the time it
-- was made on its device (`p_created_at`), and a credit sale its term and due date; callers that
-- send neither get the server's time and no due date.
drop function if exists public.create_business_sale(uuid, text, jsonb, text, numeric, numeric, text, text, text, text, text);
create or replace function public.create_business_sale(
  p_business_id uuid,
  p_snapshot_sale_local_id text,
  p_items jsonb,
  p_payment_method text,
  p_discount_amount numeric default 0,
  p_paid_amount numeric default null,
  p_customer_local_id text default null,
  p_customer_name text default null,
  p_notes text default null,
  p_seller_label text default null,
  p_source_device_id text default null,
  p_created_at text default null,
  p_credit_term_days numeric default null,
  p_credit_due_at text default null
)
returns table (
  sale_id uuid,
  snapshot_sale_local_id text,
  sale_kind text,
  status text,
  payment_method text,
  subtotal numeric,
  discount_amount numeric,
  total numeric,
  paid_amount numeric,
  balance numeric,
  customer_local_id text,
  seller_user_id uuid,
  seller_role text,
  seller_label text,
  created_at timestamptz,
  updated_at timestamptz,
  idempotent boolean
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  access record;
  v_key text := app_private.client_key(p_snapshot_sale_local_id, 'venta');
  v_method text := lower(btrim(coalesce(p_payment_method, '')));
  v_existing uuid;
  v_sale uuid;
  entry record;
  item jsonb;
  v_position numeric;
  v_index integer;
  lines jsonb := '[]'::jsonb;
  line jsonb;
  v_product text;
  v_qty numeric;
  v_unit numeric;
  v_gross numeric;
  v_cost numeric;
  inv public.business_inventory_items%rowtype;
  v_subtotal numeric := 0;
  v_gross_cents bigint := 0;
  v_net_cents bigint := 0;
  v_line_cents bigint;
  v_discount numeric := app_private.money(p_discount_amount);
  v_total numeric;
  v_paid numeric;
  v_balance numeric;
  v_status text;
  v_after numeric;
  v_count integer;
  v_cancelled boolean;
  v_cancelled_at timestamptz;
  v_created_at timestamptz := app_private.device_time(p_created_at);
  v_term integer;
  v_due timestamptz;
  v_written_off boolean := false;
begin
  select * into access from app_private.write_access(p_business_id, array['can_sell']);
  perform app_private.finite_number(p_discount_amount, 'El descuento de la venta'),
          app_private.finite_number(p_paid_amount, 'El monto pagado de la venta'),
          app_private.finite_number(p_credit_term_days, 'El plazo del fiado');
  if v_key is null then
    raise exception using errcode = '22023', message = 'Venta remota pendiente sin llave de idempotencia.';
  end if;

  select s.id into v_existing from public.business_sales s
   where s.business_id = p_business_id and s.snapshot_sale_local_id = v_key;
  if v_existing is not null then
    return query select * from app_private.sale_answer(v_existing, true);
    return;
  end if;

  if v_method not in ('cash', 'credit') then
    raise exception using errcode = '22023', message = 'Metodo de pago invalido para la venta.';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception using errcode = '22023', message = 'La venta no tiene lineas validas.';
  end if;
  if jsonb_array_length(p_items) > 2000 then
    raise exception using errcode = '22023', message = 'La venta tiene demasiadas lineas.';
  end if;

  -- Read and price every line first, so nothing is written for a sale that is refused.
  for entry in select e.value, e.ordinality from jsonb_array_elements(p_items) with ordinality as e(value, ordinality) loop
    item := entry.value;
    continue when jsonb_typeof(item) <> 'object';
    -- The device's own position of the line, else its place in the list it sent (the cart's order).
    v_position := app_private.json_number(item -> 'line_index');
    v_index := case when v_position >= 0 and v_position < 2000 and v_position = trunc(v_position) then v_position::integer
                    else entry.ordinality::integer - 1 end;
    v_product := coalesce(app_private.json_text(item -> 'local_product_id', 200),
                          app_private.json_text(item -> 'product_id', 200));
    v_qty := round(app_private.json_number(item -> 'qty'), 4);
    continue when v_product is null or v_qty is null or v_qty <= 0;
    inv := app_private.inventory_row_of(p_business_id, v_product);
    v_unit := greatest(0, round(coalesce(app_private.json_number(item -> 'unit_price'),
                                         app_private.json_number(item -> 'gross_unit_price'),
                                         inv.sale_price, 0), 6));
    v_gross := greatest(0, round(coalesce(app_private.json_number(item -> 'gross_unit_price'), v_unit), 6));
    v_cost := greatest(0, round(coalesce(app_private.json_number(item -> 'unit_cost'), inv.cost_price, 0), 6));
    -- Each line is rounded to cents on its own and the totals are the sums of those cents, as
    -- the device that rang the sale up computed them.
    v_line_cents := app_private.line_cents(v_qty, v_unit);
    v_gross_cents := v_gross_cents + app_private.line_cents(v_qty, v_gross);
    v_net_cents := v_net_cents + v_line_cents;
    lines := lines || jsonb_build_array(jsonb_build_object(
      'product', v_product,
      'inventory_id', inv.id,
      'stock_id', (app_private.stock_row_of(inv, v_created_at)).id,
      'name', coalesce(app_private.json_text(item -> 'product_name', 200), inv.name),
      'barcode', coalesce(app_private.json_text(item -> 'barcode', 64), inv.barcode),
      'qty', v_qty, 'gross', v_gross, 'unit', v_unit, 'cost', v_cost, 'line_total', v_line_cents * 0.01,
      'line_index', v_index));
  end loop;
  if jsonb_array_length(lines) = 0 then
    raise exception using errcode = '22023', message = 'La venta no tiene lineas validas.';
  end if;

  v_subtotal := v_gross_cents * 0.01;
  v_total := v_net_cents * 0.01;
  -- Lines sent without net prices: the discount comes off the gross total.
  if v_discount > 0 and v_total >= v_subtotal then
    v_total := greatest(0, v_subtotal - v_discount);
  end if;
  v_subtotal := greatest(v_subtotal, v_total);
  if v_method = 'cash' then
    v_paid := v_total;
  else
    v_paid := least(v_total, app_private.money(p_paid_amount));
  end if;
  v_balance := v_total - v_paid;
  v_status := case when v_balance <= 0.009 then 'closed' else 'open' end;
  if v_status = 'closed' then
    v_balance := 0;
  end if;
  -- Cancelled on its device before it was sent: it is kept as cancelled and takes no stock.
  select coalesce(c.cancelled_at, c.created_at) into v_cancelled_at from public.business_sale_cancellations c
   where c.business_id = p_business_id and c.sale_ref = v_key;
  v_cancelled := found;
  if v_cancelled then
    v_status := 'cancelled';
    v_balance := 0;
  end if;
  -- A credit sale made before its customer was deleted arrives written off, as the devices hold it.
  if v_method = 'credit' and not v_cancelled
     and (app_private.deleted_since(p_business_id, p_customer_local_id, v_created_at)
          or exists (select 1 from public.business_deleted_customers d
                      where d.business_id = p_business_id and v_key = any (d.written_off_sales))) then
    v_written_off := true;
    v_status := 'cancelled';
    v_balance := 0;
  end if;
  if v_method = 'credit' then
    select c.term_days, c.due_at into v_term, v_due from app_private.credit_due(p_credit_term_days, p_credit_due_at, v_created_at) c;
  end if;

  insert into public.business_sales as s
    (business_id, snapshot_sale_local_id, source_device_id, sale_kind, status, payment_method, subtotal,
     discount_amount, total, paid_amount, balance, seller_user_id, seller_role, seller_label,
     customer_local_id, customer_name, notes, created_at, credit_term_days, credit_due_at, cancelled_at, written_off_at)
  values (p_business_id, v_key, app_private.clean_text(p_source_device_id, 300), 'sale', v_status, v_method,
          v_subtotal, v_discount, v_total, v_paid, v_balance, auth.uid(), access.member_role,
          app_private.clean_text(p_seller_label, 120),
          app_private.customer_of(p_business_id, app_private.clean_text(p_customer_local_id, 200)),
          app_private.clean_text(p_customer_name, 200), app_private.clean_text(p_notes, 2000),
          v_created_at, v_term, v_due, case when v_cancelled then coalesce(v_cancelled_at, now()) end,
          case when v_written_off then now() end)
  returning s.id into v_sale;

  for line in select value from jsonb_array_elements(lines) loop
    insert into public.business_sale_items
      (business_id, sale_id, product_id, local_product_id, product_name, barcode, qty, gross_unit_price,
       unit_price, unit_cost, line_total, line_index)
    values (p_business_id, v_sale, coalesce(line ->> 'inventory_id', line ->> 'product'), line ->> 'product',
            line ->> 'name', line ->> 'barcode', (line ->> 'qty')::numeric, (line ->> 'gross')::numeric,
            (line ->> 'unit')::numeric, (line ->> 'cost')::numeric, (line ->> 'line_total')::numeric,
            (line ->> 'line_index')::integer);
    if line ->> 'stock_id' is not null and not v_cancelled then
      select * into inv from public.business_inventory_items i
       where i.id = (line ->> 'stock_id')::uuid
       for update;
      if not inv.free_stock then
        v_after := greatest(0, inv.stock - (line ->> 'qty')::numeric);
        if v_after <> inv.stock then
          perform app_private.record_stock_movement(inv, 'sale', v_after, null, v_sale, null);
          update public.business_inventory_items i set stock = v_after where i.id = inv.id;
        end if;
      end if;
    end if;
  end loop;

  if v_cancelled then
    update public.business_sale_cancellations c set sale_id = v_sale
     where c.business_id = p_business_id and c.sale_ref = v_key;
  end if;

  select count(*) into v_count
    from (select 1 from public.business_sales s
           where s.business_id = p_business_id and s.sale_kind = 'sale' limit 3) first_sales;
  if v_count = 1 then
    perform app_private.record_server_event('first_sale', p_business_id, auth.uid());
  elsif v_count = 3 then
    perform app_private.record_server_event('sales_3_completed', p_business_id, auth.uid());
  end if;

  return query select * from app_private.sale_answer(v_sale, false);
end
$$;

-- Records a credit debt without lines (a manual debt) once per local sale id, with its term and
-- due date when the device sends them.
drop function if exists public.register_business_legacy_credit(uuid, text, numeric, numeric, text, text, text, text, text, text, text);
create or replace function public.register_business_legacy_credit(
  p_business_id uuid,
  p_snapshot_sale_local_id text,
  p_total numeric,
  p_paid_amount numeric default 0,
  p_customer_local_id text default null,
  p_customer_name text default null,
  p_notes text default null,
  p_source_device_id text default null,
  p_seller_label text default null,
  p_created_at text default null,
  p_updated_at text default null,
  p_credit_term_days numeric default null,
  p_credit_due_at text default null
)
returns table (
  sale_id uuid,
  snapshot_sale_local_id text,
  sale_kind text,
  status text,
  payment_method text,
  subtotal numeric,
  discount_amount numeric,
  total numeric,
  paid_amount numeric,
  balance numeric,
  customer_local_id text,
  seller_user_id uuid,
  seller_role text,
  seller_label text,
  created_at timestamptz,
  updated_at timestamptz,
  idempotent boolean
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  access record;
  v_key text := app_private.client_key(p_snapshot_sale_local_id, 'deuda');
  v_existing uuid;
  v_sale uuid;
  v_total numeric := app_private.money(p_total);
  v_paid numeric;
  v_balance numeric;
  v_status text;
  v_created_at timestamptz := app_private.device_time(p_created_at);
  v_term integer;
  v_due timestamptz;
  v_written_off timestamptz;
begin
  select * into access
    from app_private.write_access(p_business_id, array['can_register_credit_payments']);
  perform app_private.finite_number(p_total, 'El total de la deuda'),
          app_private.finite_number(p_paid_amount, 'El monto pagado de la deuda'),
          app_private.finite_number(p_credit_term_days, 'El plazo del fiado');
  if v_key is null then
    raise exception using errcode = '22023', message = 'Deuda remota pendiente sin llave de idempotencia.';
  end if;
  select s.id into v_existing from public.business_sales s
   where s.business_id = p_business_id and s.snapshot_sale_local_id = v_key;
  if v_existing is not null then
    return query select * from app_private.sale_answer(v_existing, true);
    return;
  end if;
  if v_total <= 0 then
    raise exception using errcode = '22023', message = 'Monto invalido para registrar deuda remota.';
  end if;
  v_paid := least(v_total, app_private.money(p_paid_amount));
  v_balance := v_total - v_paid;
  v_status := case when v_balance <= 0.009 then 'closed' else 'open' end;
  if v_status = 'closed' then
    v_balance := 0;
  end if;
  select c.term_days, c.due_at into v_term, v_due from app_private.credit_due(p_credit_term_days, p_credit_due_at, v_created_at) c;
  if app_private.deleted_since(p_business_id, p_customer_local_id, v_created_at) then
    v_status := 'cancelled';
    v_balance := 0;
    v_written_off := now();
  end if;
  -- The debt keeps the time it was made on the device; its change stamp is the server's.
  insert into public.business_sales as s
    (business_id, snapshot_sale_local_id, source_device_id, sale_kind, status, payment_method, subtotal,
     discount_amount, total, paid_amount, balance, seller_user_id, seller_role, seller_label,
     customer_local_id, customer_name, notes, created_at, credit_term_days, credit_due_at, written_off_at)
  values (p_business_id, v_key, app_private.clean_text(p_source_device_id, 300), 'legacy_credit', v_status,
          'credit', v_total, 0, v_total, v_paid, v_balance, auth.uid(), access.member_role,
          app_private.clean_text(p_seller_label, 120),
          app_private.customer_of(p_business_id, app_private.clean_text(p_customer_local_id, 200)),
          app_private.clean_text(p_customer_name, 200), app_private.clean_text(p_notes, 2000),
          v_created_at, v_term, v_due, v_written_off)
  returning s.id into v_sale;
  return query select * from app_private.sale_answer(v_sale, false);
end
$$;

-- Cancellations -----------------------------------------------------------------------------------------

-- Cancels a sale once: the sale is found by its local id, else by its cloud id. Its status becomes
-- cancelled with balance 0 (paid amount and payments stay on the books, as on the device), and
-- every unit its sale took from a cloud product goes back (exactly what the sale's own stock
-- movements took, so a decrement cut at zero is not over-restored). A sale already cancelled
-- answers as it is. A sale the cloud does not hold yet is noted as cancelled: when it comes it is
-- recorded cancelled and takes no stock. Payments on a cancelled sale are refused afterwards.
drop function if exists public.cancel_business_sale_v1(uuid, text, text);
create or replace function public.cancel_business_sale_v1(
  p_business_id uuid,
  p_sale_local_id text,
  p_note text default null,
  p_cancelled_at text default null
)
returns table (
  sale_id uuid,
  sale_ref text,
  status text,
  applied boolean,
  awaiting_sale boolean,
  cancelled_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_ref text := app_private.client_key(p_sale_local_id, 'anulacion');
  v_note text := app_private.clean_text(p_note, 500);
  v_cancelled_at timestamptz := app_private.device_time(p_cancelled_at);
  sale public.business_sales%rowtype;
  taken record;
  named record;
  v_given uuid[] := '{}';
  inv public.business_inventory_items%rowtype;
  saved public.business_sale_cancellations%rowtype;
begin
  perform app_private.write_access(p_business_id, array['can_view_finance']);
  if v_ref is null then
    raise exception using errcode = '22023', message = 'Venta invalida para anular en la nube.';
  end if;
  select * into sale from public.business_sales s
   where s.business_id = p_business_id and s.snapshot_sale_local_id = v_ref
   for update;
  if not found and v_ref ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into sale from public.business_sales s
     where s.business_id = p_business_id and s.id = v_ref::uuid
     for update;
  end if;

  if sale.id is null then
    insert into public.business_sale_cancellations as c (business_id, sale_ref, note, cancelled_by, cancelled_at)
    values (p_business_id, v_ref, v_note, auth.uid(), v_cancelled_at)
    on conflict (business_id, sale_ref) do nothing;
    select * into saved from public.business_sale_cancellations c
     where c.business_id = p_business_id and c.sale_ref = v_ref;
    return query select null::uuid, v_ref, 'cancelled'::text, false, true, saved.created_at;
    return;
  end if;

  -- A sale written off by its customer's deletion is still cancelled by a cancellation made on
  -- its device: its stock comes back, and what was paid leaves the drawer, as there.
  if sale.status = 'cancelled' and sale.written_off_at is null then
    select * into saved from public.business_sale_cancellations c
     where c.business_id = p_business_id and (c.sale_id = sale.id or c.sale_ref = v_ref)
     order by c.created_at limit 1;
    return query select sale.id, v_ref, sale.status, false, false, coalesce(saved.created_at, sale.updated_at);
    return;
  end if;

  if sale.sale_kind = 'legacy_credit' then
    raise exception using errcode = '22023', message = 'Una deuda manual no se anula como venta.';
  end if;

  for taken in
    select m.inventory_item_id, -sum(m.delta) as qty
      from public.business_stock_movements m
     where m.business_id = p_business_id and m.sale_id = sale.id and m.reason = 'sale'
     group by m.inventory_item_id
  loop
    continue when taken.qty is null or taken.qty <= 0;
    select * into inv from public.business_inventory_items i where i.id = taken.inventory_item_id for update;
    continue when inv.id is null;
    perform app_private.record_stock_movement(inv, 'sale_cancel', round(inv.stock + taken.qty, 4), null, sale.id, v_note);
    update public.business_inventory_items i set stock = round(inv.stock + taken.qty, 4) where i.id = inv.id;
    v_given := v_given || inv.id;
  end loop;
  -- A device gives a cancelled sale's units back on its own shelf before it hears from here,
  -- as many as the sale took there. Where the sale took fewer here (it found the shelf empty),
  -- the row is still marked changed, so every device reads its stock again at its next pull
  -- instead of keeping units the shelf never had.
  for named in
    select distinct l.product_id from public.business_sale_items l
     where l.business_id = p_business_id and l.sale_id = sale.id
  loop
    select * into inv from public.business_inventory_items i
     where i.business_id = p_business_id and i.id::text = named.product_id;
    continue when inv.id is null;
    inv := app_private.stock_row_of(inv, sale.created_at);
    continue when inv.id = any (v_given);
    update public.business_inventory_items i set stock = i.stock where i.id = inv.id;
    v_given := v_given || inv.id;
  end loop;

  update public.business_sales s set status = 'cancelled', balance = 0, cancelled_at = v_cancelled_at, written_off_at = null where s.id = sale.id;
  insert into public.business_sale_cancellations as c (business_id, sale_ref, sale_id, note, cancelled_by, cancelled_at)
  values (p_business_id, v_ref, sale.id, v_note, auth.uid(), v_cancelled_at)
  on conflict (business_id, sale_ref) do update set sale_id = excluded.sale_id
  returning * into saved;
  return query select sale.id, v_ref, 'cancelled'::text, true, false, saved.created_at;
end
$$;

-- Payments ----------------------------------------------------------------------------------------------

-- Registers a payment against a credit sale once per local payment id. The sale is found by its
-- local id, else by its cloud id. The key is tested first: a replay answers the first payment's
-- row even when the sale has been settled since. A payment above the balance is refused.
drop function if exists public.register_credit_payment(uuid, text, numeric, text, text, text);
create or replace function public.register_credit_payment(
  p_business_id uuid,
  p_source_sale_id text,
  p_amount numeric,
  p_method text default 'cash',
  p_note text default null,
  p_source_payment_local_id text default null,
  p_created_at text default null
)
returns table (
  payment_id uuid,
  sale_id uuid,
  source_sale_id text,
  source_payment_local_id text,
  amount numeric,
  method text,
  paid_amount numeric,
  balance numeric,
  status text,
  created_at timestamptz,
  idempotent boolean
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_key text := app_private.client_key(p_source_payment_local_id, 'abono');
  v_sale_ref text := app_private.clean_text(p_source_sale_id, 300);
  v_amount numeric := app_private.money(p_amount);
  v_method text := lower(btrim(coalesce(p_method, '')));
  previous public.business_credit_payments%rowtype;
  sale public.business_sales%rowtype;
  v_paid numeric;
  v_balance numeric;
  v_status text;
  saved public.business_credit_payments%rowtype;
begin
  perform app_private.write_access(p_business_id, array['can_register_credit_payments']);
  perform app_private.finite_number(p_amount, 'El monto del abono');
  if v_key is null then
    raise exception using errcode = '22023', message = 'Abono remoto pendiente sin llave de idempotencia.';
  end if;

  select * into previous from public.business_credit_payments p
   where p.business_id = p_business_id and p.source_payment_local_id = v_key;
  if found then
    return query select previous.id, previous.sale_id, previous.source_sale_id, previous.source_payment_local_id,
                        previous.amount, previous.method, previous.paid_amount_after, previous.balance_after,
                        previous.status_after, previous.created_at, true;
    return;
  end if;

  if v_sale_ref is null then
    raise exception using errcode = '22023', message = 'Venta origen invalida para registrar abono remoto.';
  end if;
  if v_amount <= 0 then
    raise exception using errcode = '22023', message = 'Monto invalido para registrar abono remoto.';
  end if;
  select * into sale from public.business_sales s
   where s.business_id = p_business_id and s.snapshot_sale_local_id = v_sale_ref
   for update;
  if not found and v_sale_ref ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into sale from public.business_sales s
     where s.business_id = p_business_id and s.id = v_sale_ref::uuid
     for update;
  end if;
  if sale.id is null then
    raise exception using errcode = 'P0002', message = 'La venta del abono todavia no esta en la nube.';
  end if;
  -- Money collected on a debt before its customer was deleted stays collected: the write-off
  -- took only what was still owed then.
  if sale.written_off_at is not null and app_private.device_time(p_created_at) <= sale.written_off_at then
    if v_amount <= 0 then
      raise exception using errcode = '22023', message = 'Monto invalido para registrar abono remoto.';
    end if;
    v_paid := least(sale.total, sale.paid_amount + v_amount);
    update public.business_sales s set paid_amount = v_paid where s.id = sale.id;
    insert into public.business_credit_payments as p
      (business_id, sale_id, source_sale_id, source_payment_local_id, amount, method, note,
       paid_amount_after, balance_after, status_after, created_by, paid_at)
    values (p_business_id, sale.id, v_sale_ref, v_key, v_amount,
            case when v_method in ('cash', 'transfer', 'other', 'credit') then v_method else 'cash' end,
            app_private.clean_text(p_note, 500), v_paid, 0, 'cancelled', auth.uid(), app_private.device_time(p_created_at))
    returning * into saved;
    return query select saved.id, saved.sale_id, saved.source_sale_id, saved.source_payment_local_id, saved.amount,
                        saved.method, saved.paid_amount_after, saved.balance_after, saved.status_after,
                        saved.created_at, false;
    return;
  end if;
  if sale.status = 'cancelled' then
    raise exception using errcode = '22023', message = 'La venta esta anulada y no admite abonos.';
  end if;
  if sale.balance <= 0.009 then
    raise exception using errcode = '22023', message = 'La venta ya esta saldada; no tiene saldo pendiente.';
  end if;
  if v_amount > sale.balance + 0.009 then
    raise exception using errcode = '22023', message = 'El abono supera el saldo pendiente de la venta.';
  end if;
  if v_method not in ('cash', 'transfer', 'other', 'credit') then
    v_method := 'cash';
  end if;

  v_paid := least(sale.total, sale.paid_amount + v_amount);
  v_balance := sale.total - v_paid;
  v_status := case when v_balance <= 0.009 then 'closed' else 'open' end;
  if v_status = 'closed' then
    v_balance := 0;
    v_paid := sale.total;
  end if;
  update public.business_sales s
     set paid_amount = v_paid, balance = v_balance, status = v_status
   where s.id = sale.id;
  insert into public.business_credit_payments as p
    (business_id, sale_id, source_sale_id, source_payment_local_id, amount, method, note,
     paid_amount_after, balance_after, status_after, created_by, paid_at)
  values (p_business_id, sale.id, v_sale_ref, v_key, v_amount, v_method, app_private.clean_text(p_note, 500),
          v_paid, v_balance, v_status, auth.uid(), app_private.device_time(p_created_at))
  returning * into saved;
  return query select saved.id, saved.sale_id, saved.source_sale_id, saved.source_payment_local_id, saved.amount,
                      saved.method, saved.paid_amount_after, saved.balance_after, saved.status_after,
                      saved.created_at, false;
end
$$;

-- Cash movements ----------------------------------------------------------------------------------------

-- Registers a manual cash movement once per local movement id. The cash of sales and payments is
-- never a movement here (it would be counted twice when devices rebuild their cash).
create or replace function public.register_business_cash_movement(
  p_business_id uuid,
  p_source_movement_local_id text,
  p_type text,
  p_amount numeric,
  p_reason text,
  p_note text default null,
  p_ref_type text default null,
  p_ref_id text default null,
  p_created_at text default null,
  p_source_device_id text default null
)
returns table (
  movement_id uuid,
  source_movement_local_id text,
  applied boolean,
  type text,
  amount numeric,
  reason text,
  note text,
  ref_type text,
  ref_id text,
  created_at timestamptz,
  updated_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_key text := app_private.client_key(p_source_movement_local_id, 'movimiento');
  v_type text := lower(btrim(coalesce(p_type, '')));
  v_amount numeric := app_private.money(p_amount);
  v_reason text := app_private.clean_text(p_reason, 120);
  previous public.business_cash_movements%rowtype;
  saved public.business_cash_movements%rowtype;
  v_applied boolean := true;
begin
  perform app_private.write_access(p_business_id, array['can_view_finance']);
  perform app_private.finite_number(p_amount, 'El monto del movimiento');
  if v_key is null then
    raise exception using errcode = '22023', message = 'Movimiento remoto pendiente sin llave de idempotencia.';
  end if;
  select * into previous from public.business_cash_movements m
   where m.business_id = p_business_id and m.source_movement_local_id = v_key;
  if found then
    saved := previous;
    v_applied := false;
  else
    if v_type not in ('in', 'out') then
      raise exception using errcode = '22023', message = 'Tipo invalido para registrar movimiento remoto.';
    end if;
    if v_amount <= 0 then
      raise exception using errcode = '22023', message = 'Monto invalido para registrar movimiento remoto.';
    end if;
    if v_reason is null then
      raise exception using errcode = '22023', message = 'Movimiento remoto pendiente sin motivo.';
    end if;
    if lower(v_reason) in ('sale', 'payment', 'sale_cancel') then
      raise exception using errcode = '22023',
        message = 'Las ventas y los abonos no se registran como movimientos manuales de caja.';
    end if;
    -- The time the movement was made on its device (a time past the server's clock is the
    -- server's), so the drawer's money stays on its day whenever it is sent.
    insert into public.business_cash_movements as m
      (business_id, source_movement_local_id, source_device_id, type, amount, reason, note, ref_type, ref_id,
       created_by, created_at)
    values (p_business_id, v_key, app_private.clean_text(p_source_device_id, 300), v_type, v_amount, v_reason,
            app_private.clean_text(p_note, 500), app_private.clean_text(p_ref_type, 60),
            app_private.clean_text(p_ref_id, 200), auth.uid(), app_private.device_time(p_created_at))
    returning * into saved;
  end if;
  return query select saved.id, saved.source_movement_local_id, v_applied, saved.type, saved.amount, saved.reason,
                      saved.note, saved.ref_type, saved.ref_id, saved.created_at, saved.updated_at;
end
$$;

-- Customer tombstones -----------------------------------------------------------------------------------

drop function if exists public.mark_business_customer_deleted_v1(uuid, text, text);
create or replace function public.mark_business_customer_deleted_v1(
  p_business_id uuid,
  p_customer_local_id text,
  p_note text default null,
  p_written_off_sales jsonb default null
)
returns table (customer_local_id text, applied boolean, deleted_at timestamptz, updated_at timestamptz)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_customer text := app_private.client_key(p_customer_local_id, 'cliente');
  saved public.business_deleted_customers%rowtype;
  v_applied boolean := false;
begin
  perform app_private.write_access(p_business_id, array['can_sell', 'can_register_credit_payments']);
  if v_customer is null then
    raise exception using errcode = '22023', message = 'Cliente invalido para eliminar en nube.';
  end if;
  -- The person is deleted under every id a device knows them by.
  insert into public.business_deleted_customers as d (business_id, customer_local_id, note, deleted_by)
  select p_business_id, ids.id, app_private.clean_text(p_note, 500), auth.uid()
    from (select c.customer_local_id as id from public.business_customers c
           where c.business_id = p_business_id and c.customer_local_id <> v_customer
             and (c.merged_into = app_private.customer_of(p_business_id, v_customer)
                  or c.customer_local_id = app_private.customer_of(p_business_id, v_customer))) ids
  on conflict do nothing;
  select * into saved from public.business_deleted_customers d
   where d.business_id = p_business_id and d.customer_local_id = v_customer;
  if not found then
    insert into public.business_deleted_customers as d (business_id, customer_local_id, note, deleted_by)
    values (p_business_id, v_customer, app_private.clean_text(p_note, 500), auth.uid())
    returning * into saved;
    v_applied := true;
    -- The sales the deleting device wrote off; only the first deletion names them (one asked
    -- again writes off by the first one's time, as the device does).
    if jsonb_typeof(p_written_off_sales) = 'array' then
      update public.business_deleted_customers d
         set written_off_sales = array(select distinct app_private.clean_text(e.value, 200)
                                         from jsonb_array_elements_text(p_written_off_sales) with ordinality e(value, n)
                                        where n <= 1000 and app_private.clean_text(e.value, 200) is not null)
       where d.business_id = p_business_id and d.customer_local_id = v_customer
      returning * into saved;
    end if;
  end if;
  -- What the person owed when deleted is written off, as every device writes it off; a credit
  -- sale made after the deletion stays a debt. A deletion asked again keeps the first one's time
  -- (the device writes off by it too).
  update public.business_sales s
     set status = 'cancelled', balance = 0, written_off_at = saved.deleted_at
   where s.business_id = p_business_id and s.payment_method = 'credit' and s.status <> 'cancelled'
     and (s.created_at <= saved.deleted_at or s.snapshot_sale_local_id = any (saved.written_off_sales))
     and (s.customer_local_id = v_customer
          or app_private.customer_of(p_business_id, s.customer_local_id) = app_private.customer_of(p_business_id, v_customer));
  return query select saved.customer_local_id, v_applied, saved.deleted_at, saved.updated_at;
end
$$;

-- Seller ranking ----------------------------------------------------------------------------------------

-- Sales (manual debts and cancelled sales left out) per seller between two times, largest total
-- first.
create or replace function public.get_business_seller_leaderboard_v1(
  p_business_id uuid,
  p_from text default null,
  p_to text default null
)
returns table (
  seller_user_id uuid,
  seller_role text,
  seller_label text,
  sales_count integer,
  total numeric,
  cash_total numeric,
  credit_total numeric
)
language plpgsql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_from timestamptz := app_private.parse_time(p_from);
  v_to timestamptz := app_private.parse_time(p_to);
begin
  perform app_private.require_business_access(p_business_id, array['can_view_finance']);
  if (app_private.clean_text(p_from) is not null and v_from is null)
     or (app_private.clean_text(p_to) is not null and v_to is null) then
    raise exception using errcode = '22007', message = 'Fecha invalida para el ranking de vendedores.';
  end if;
  return query
  select s.seller_user_id, coalesce(s.seller_role, 'owner'), s.seller_label,
         count(*)::integer, sum(s.total),
         coalesce(sum(s.total) filter (where s.payment_method = 'cash'), 0),
         coalesce(sum(s.total) filter (where s.payment_method = 'credit'), 0)
    from public.business_sales s
   where s.business_id = p_business_id
     and s.sale_kind = 'sale'
     and s.status <> 'cancelled'
     and (v_from is null or s.created_at >= v_from)
     and (v_to is null or s.created_at <= v_to)
   group by s.seller_user_id, coalesce(s.seller_role, 'owner'), s.seller_label
   order by sum(s.total) desc, count(*) desc, s.seller_label nulls last;
end
$$;

-- Server clock ----------------------------------------------------------------------------------------

-- The server's time now, for a device to measure how far its own clock is off.
create or replace function public.server_time_v1()
returns timestamptz
language sql
volatile
security definer
set search_path = pg_catalog, app_private, pg_temp
as $$
  select app_private.server_now()
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.create_business_sale(uuid, text, jsonb, text, numeric, numeric, text, text, text, text, text, text, numeric, text),
  public.register_business_legacy_credit(uuid, text, numeric, numeric, text, text, text, text, text, text, text, numeric, text),
  public.register_credit_payment(uuid, text, numeric, text, text, text, text),
  public.cancel_business_sale_v1(uuid, text, text, text),
  public.upsert_business_customer_v1(uuid, text, text, text, numeric, text),
  public.register_business_cash_movement(uuid, text, text, numeric, text, text, text, text, text, text),
  public.mark_business_customer_deleted_v1(uuid, text, text, jsonb),
  public.get_business_seller_leaderboard_v1(uuid, text, text),
  public.server_time_v1()
to authenticated;
