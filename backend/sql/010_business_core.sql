-- Business core: reference tables, accounts, businesses, memberships, the per-business change
-- clock and the access checks every business procedure and row policy relies on.
--
-- Conventions of the business files (010 onward):
-- * Every procedure the app calls lives in `public`, is `security definer` with a fixed
--   search_path, and checks its caller itself (`app_private.require_business_access`).
-- * Helpers live in `app_private`, which no request role can reach except the few policy helpers
--   granted below.
-- * Business tables are written only through procedures; request roles get `select`, filtered by
--   row-level security to the businesses where the caller is an active member.
-- * Tables the sync pages through with a "greater than" cursor get their `updated_at` from the
--   business's change clock: unique, strictly increasing in commit order, millisecond precision.
-- * Errors: 42501 for a missing session, membership or permission; 22023 for bad input; P0002 for
--   a record that is not there. Messages are short Spanish sentences the app can show unchanged.

create schema if not exists app_private;
revoke all on schema app_private from public;
-- Row policies call a few helpers of this schema under the request role.
grant usage on schema app_private to authenticated, service_role;
alter default privileges in schema app_private revoke execute on functions from public;

-- Reference data ---------------------------------------------------------------------------------

-- The 24 currencies a business may hold, with the symbol the app shows for each.
create table if not exists app_private.currencies (
  code text primary key,
  symbol text not null,
  label text not null
);

insert into app_private.currencies (code, symbol, label) values
  ('NIO', 'C$', 'Nicaragua - Cordoba (C$)'),
  ('HNL', 'L', 'Honduras - Lempira (L)'),
  ('USD', '$', 'Dolar estadounidense ($)'),
  ('GTQ', 'Q', 'Guatemala - Quetzal (Q)'),
  ('CRC', 'CRC', 'Costa Rica - Colon (CRC)'),
  ('PAB', 'B/.', 'Panama - Balboa (B/.)'),
  ('DOP', 'RD$', 'Republica Dominicana - Peso (RD$)'),
  ('MXN', '$', 'Mexico - Peso ($)'),
  ('COP', '$', 'Colombia - Peso ($)'),
  ('PEN', 'S/', 'Peru - Sol (S/)'),
  ('BRL', 'R$', 'Brasil - Real (R$)'),
  ('ARS', '$', 'Argentina - Peso ($)'),
  ('CLP', '$', 'Chile - Peso ($)'),
  ('BOB', 'Bs', 'Bolivia - Boliviano (Bs)'),
  ('PYG', 'Gs', 'Paraguay - Guarani (Gs)'),
  ('UYU', '$', 'Uruguay - Peso ($)'),
  ('VES', 'Bs', 'Venezuela - Bolivar (Bs)'),
  ('CUP', '$', 'Cuba - Peso ($)'),
  ('HTG', 'G', 'Haiti - Gourde (G)'),
  ('BZD', 'BZ$', 'Belice - Dolar beliceno (BZ$)'),
  ('JMD', 'J$', 'Jamaica - Dolar jamaiquino (J$)'),
  ('TTD', 'TT$', 'Trinidad y Tobago - Dolar (TT$)'),
  ('XCD', 'EC$', 'Caribe Oriental - Dolar (EC$)'),
  ('SVC', '$', 'El Salvador - Colon historico ($)')
on conflict (code) do update set symbol = excluded.symbol, label = excluded.label;

-- The 20 countries a business profile can name, with their currency.
create table if not exists app_private.countries (
  code text primary key,
  name text not null,
  currency_code text not null references app_private.currencies (code)
);

insert into app_private.countries (code, name, currency_code) values
  ('AR', 'Argentina', 'ARS'),
  ('BO', 'Bolivia', 'BOB'),
  ('BR', 'Brasil', 'BRL'),
  ('CL', 'Chile', 'CLP'),
  ('CO', 'Colombia', 'COP'),
  ('CR', 'Costa Rica', 'CRC'),
  ('CU', 'Cuba', 'CUP'),
  ('DO', 'Republica Dominicana', 'DOP'),
  ('EC', 'Ecuador', 'USD'),
  ('SV', 'El Salvador', 'USD'),
  ('GT', 'Guatemala', 'GTQ'),
  ('HN', 'Honduras', 'HNL'),
  ('HT', 'Haiti', 'HTG'),
  ('MX', 'Mexico', 'MXN'),
  ('NI', 'Nicaragua', 'NIO'),
  ('PA', 'Panama', 'PAB'),
  ('PY', 'Paraguay', 'PYG'),
  ('PE', 'Peru', 'PEN'),
  ('UY', 'Uruguay', 'UYU'),
  ('VE', 'Venezuela', 'VES')
on conflict (code) do update set name = excluded.name, currency_code = excluded.currency_code;

-- Accounts, businesses, memberships -------------------------------------------------------------

-- One account per owning user; the businesses a user creates belong to it.
create table if not exists public.accounts (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null unique,
  created_at timestamptz not null default now()
);

create table if not exists public.businesses (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id),
  owner_user_id uuid not null,
  -- the local shop id (a UUID made on the device) the business was made for
  pulperia_id text,
  name text not null,
  currency_code text not null default 'NIO' references app_private.currencies (code),
  currency_symbol text not null default 'C$',
  country_code text,
  department_code text,
  department_name text,
  municipality_name text,
  address text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- a deleted business is hidden everywhere but its records are kept
  deleted_at timestamptz,
  deleted_by uuid
);
create index if not exists businesses_owner_idx on public.businesses (owner_user_id) where deleted_at is null;
create index if not exists businesses_pulperia_idx on public.businesses (owner_user_id, pulperia_id) where deleted_at is null;

create table if not exists public.business_members (
  business_id uuid not null references public.businesses (id),
  user_id uuid not null,
  role text not null check (role in ('owner', 'worker')),
  role_code text not null check (role_code in ('owner', 'manager', 'cashier', 'inventory')),
  permissions jsonb not null,
  status text not null default 'active' check (status in ('active', 'revoked', 'pending')),
  joined_at timestamptz not null default now(),
  invited_by uuid,
  invited_via text,
  updated_at timestamptz not null default now(),
  primary key (business_id, user_id)
);
create index if not exists business_members_user_idx on public.business_members (user_id);

-- The change clock of each business. Its row is locked by every writer of the business until
-- commit, so the business's writes are serialised and each stamp follows the last committed one.
create table if not exists app_private.business_clocks (
  business_id uuid primary key references public.businesses (id),
  last_stamp timestamptz
);

-- Role defaults ----------------------------------------------------------------------------------

create or replace function app_private.role_permissions(p_role_code text) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case p_role_code
    when 'owner' then '{"can_sell":true,"can_manage_inventory":true,"can_view_finance":true,"can_register_credit_payments":true,"can_manage_users":true,"can_manage_businesses":true}'::jsonb
    when 'manager' then '{"can_sell":true,"can_manage_inventory":true,"can_view_finance":true,"can_register_credit_payments":true,"can_manage_users":true,"can_manage_businesses":false}'::jsonb
    when 'inventory' then '{"can_sell":false,"can_manage_inventory":true,"can_view_finance":false,"can_register_credit_payments":false,"can_manage_users":false,"can_manage_businesses":false}'::jsonb
    else '{"can_sell":true,"can_manage_inventory":false,"can_view_finance":false,"can_register_credit_payments":false,"can_manage_users":false,"can_manage_businesses":false}'::jsonb
  end
$$;

create or replace function app_private.permission_flags() returns text[]
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select array['can_sell', 'can_manage_inventory', 'can_view_finance',
               'can_register_credit_payments', 'can_manage_users', 'can_manage_businesses']
$$;

-- A flag value as the app writes it: a boolean, or a text/number such as "yes", "0", 1.
create or replace function app_private.flag_value(p_value jsonb, p_fallback boolean) returns boolean
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  t text;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return p_fallback;
  end if;
  if jsonb_typeof(p_value) = 'boolean' then
    return p_value::text = 'true';
  end if;
  if jsonb_typeof(p_value) = 'number' then
    if p_value::text::numeric = 0 then
      return p_fallback;
    end if;
    t := p_value::text;
  elsif jsonb_typeof(p_value) = 'string' then
    t := lower(btrim(p_value #>> '{}'));
  else
    return p_fallback;
  end if;
  if t in ('true', '1', 't', 'yes', 'on') then
    return true;
  elsif t in ('false', '0', 'f', 'no', 'off') then
    return false;
  end if;
  return p_fallback;
end
$$;

-- The six flags of a role code, each overridden by the given set where it holds a readable value.
create or replace function app_private.normalize_permissions(p_given jsonb, p_base jsonb) returns jsonb
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  flag text;
  result jsonb := '{}'::jsonb;
  given jsonb := case when jsonb_typeof(p_given) = 'object' then p_given else '{}'::jsonb end;
begin
  foreach flag in array app_private.permission_flags() loop
    result := result || jsonb_build_object(
      flag, app_private.flag_value(given -> flag, coalesce((p_base ->> flag)::boolean, false)));
  end loop;
  return result;
end
$$;

create or replace function app_private.normalize_role_code(p_code text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when lower(btrim(coalesce(p_code, ''))) in ('owner', 'manager', 'cashier', 'inventory')
              then lower(btrim(p_code)) end
$$;

-- A member who is not the owner hands out only flags it holds itself: fails with 42501 when the
-- given flags turn on one the granter lacks, unless the kept flags (the member's current ones)
-- already hold it.
create or replace function app_private.require_grantable_flags(p_granter jsonb, p_given jsonb, p_kept jsonb default null)
returns void
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  flag text;
begin
  foreach flag in array app_private.permission_flags() loop
    if coalesce((p_given ->> flag)::boolean, false)
       and not coalesce((p_kept ->> flag)::boolean, false)
       and not coalesce((p_granter ->> flag)::boolean, false) then
      raise exception using errcode = '42501', message = 'No puedes dar un permiso que tu rol no tiene.';
    end if;
  end loop;
end
$$;

-- Small value helpers ---------------------------------------------------------------------------

-- Trimmed text, null when empty.
create or replace function app_private.clean_text(p_value text, p_max integer default 500) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select left(nullif(btrim(p_value), ''), p_max)
$$;

-- A JSON value as a number: a JSON number, or a text that reads as one; null otherwise.
create or replace function app_private.json_number(p_value jsonb) returns numeric
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  t text;
begin
  if p_value is null then
    return null;
  end if;
  if jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p_value) = 'string' then
    t := btrim(p_value #>> '{}');
    if t ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
      return t::numeric;
    end if;
  end if;
  return null;
end
$$;

-- A JSON value as trimmed text (numbers and booleans in their JSON form); null when empty.
create or replace function app_private.json_text(p_value jsonb, p_max integer default 500) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) in ('null', 'object', 'array') then null
    else left(nullif(btrim(p_value #>> '{}'), ''), p_max)
  end
$$;

-- A client time as a timestamp; null when absent or unreadable (callers then use the server time,
-- so a record is never refused for a malformed time).
create or replace function app_private.parse_time(p_value text) returns timestamptz
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  return btrim(p_value)::timestamptz;
exception when others then
  return null;
end
$$;

-- True for a finite number (null counts as finite: absence is each caller's own test). numeric
-- reads the texts "NaN" and "Infinity" in any case and with blanks around them, and NaN compares
-- above every number, so `amount > 0` alone lets it through.
create or replace function app_private.is_finite(p_value numeric) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select p_value is null
      or (p_value <> 'NaN'::numeric and p_value <> 'Infinity'::numeric and p_value <> '-Infinity'::numeric)
$$;

create or replace function app_private.is_finite(p_value double precision) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select p_value is null
      or (p_value <> 'NaN'::double precision and p_value <> 'Infinity'::double precision
          and p_value <> '-Infinity'::double precision)
$$;

-- A money or quantity parameter of a procedure, refused unless it is a finite number (or null).
-- Every procedure passes each such parameter through here before using it.
create or replace function app_private.finite_number(p_value numeric, p_label text) returns numeric
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  if not app_private.is_finite(p_value) then
    raise exception using errcode = '22023', message = format('%s no es un numero valido.', p_label);
  end if;
  return p_value;
end
$$;

create or replace function app_private.finite_number(p_value double precision, p_label text) returns double precision
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  if not app_private.is_finite(p_value) then
    raise exception using errcode = '22023', message = format('%s no es un numero valido.', p_label);
  end if;
  return p_value;
end
$$;

-- Adds to each listed numeric column a check that keeps NaN and the infinities out. Re-runnable;
-- on a database that already holds such a value the check stays unvalidated (it still refuses
-- every new or changed row) and a notice names the column, so that the start never fails on old
-- data.
create or replace function app_private.require_finite_columns(p_table regclass, p_columns text[]) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_column text;
  v_name text;
begin
  foreach v_column in array p_columns loop
    v_name := left(replace(p_table::text, 'public.', '') || '_' || v_column || '_finite', 63);
    if not exists (select 1 from pg_constraint c where c.conrelid = p_table and c.conname = v_name) then
      execute format(
        'alter table %s add constraint %I check (%I <> ''NaN''::numeric and %I <> ''Infinity''::numeric and %I <> ''-Infinity''::numeric) not valid',
        p_table, v_name, v_column, v_column, v_column);
    end if;
    if exists (select 1 from pg_constraint c where c.conrelid = p_table and c.conname = v_name and not c.convalidated) then
      begin
        execute format('alter table %s validate constraint %I', p_table, v_name);
      exception when check_violation then
        raise notice 'La columna %.% guarda valores que no son numeros finitos.', p_table, v_column;
      end;
    end if;
  end loop;
end
$$;

-- Whole cents of an amount counted as the devices count them: the devices compute in double
-- precision and round the exact value of that double, halves away from zero. So 29.165, held as
-- 29.16499999..., gives 2916 (a numeric round would give 2917) and 0.125, held exactly, gives 13.
-- Null for NaN and the infinities.
create or replace function app_private.cents_of(p_value double precision) returns bigint
language plpgsql immutable strict
set search_path = pg_catalog, pg_temp
as $$
declare
  v_whole double precision := abs(p_value);
  v_scale numeric := 1;
begin
  if p_value <> p_value or v_whole = 'Infinity'::double precision then
    return null;
  end if;
  if v_whole >= 1e13 then
    -- Past any money column: no device records it, and the column refuses it.
    return round(p_value::numeric * 100);
  end if;
  if v_whole < 0.004 then
    return 0;
  end if;
  -- The double is m / 2^k with m a whole number below 2^53: doubling it is exact, and so is the
  -- rounding of m × 100 / 2^k done in numeric.
  while v_whole <> trunc(v_whole) loop
    v_whole := v_whole * 2;
    v_scale := v_scale * 2;
  end loop;
  return sign(p_value)::bigint * div(v_whole::bigint::numeric * 200 + v_scale, v_scale * 2)::bigint;
end
$$;

-- The amount of one sale line in whole cents: quantity times unit price in double precision,
-- rounded as the devices round it; 0 when either is missing.
create or replace function app_private.line_cents(p_qty numeric, p_price numeric) returns bigint
language sql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
  select coalesce(app_private.cents_of(p_qty::double precision * p_price::double precision), 0)
$$;

-- Money rounded to cents as the devices round it, never below 0. A value that is not a finite
-- number is left for the caller's finite_number check to refuse.
create or replace function app_private.money(p_value numeric) returns numeric
language sql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
  select case
    when p_value is null then 0
    when not app_private.is_finite(p_value) or abs(p_value) >= 1e13 then greatest(0, round(p_value, 2))
    else greatest(0, app_private.cents_of(p_value::double precision)) * 0.01
  end
$$;

-- A client-made idempotency key: trimmed, null when empty, refused when unreasonably long.
create or replace function app_private.client_key(p_value text, p_label text) returns text
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v text := nullif(btrim(coalesce(p_value, '')), '');
begin
  if v is not null and length(v) > 300 then
    raise exception using errcode = '22023', message = format('La llave de %s es demasiado larga.', p_label);
  end if;
  return v;
end
$$;

-- The change clock -------------------------------------------------------------------------------

-- Takes the business's write lock (held to commit). Every write procedure calls it first, so its
-- idempotency test sees every write committed before it.
create or replace function app_private.lock_business(p_business_id uuid) returns void
language plpgsql
security definer
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  perform 1 from app_private.business_clocks where business_id = p_business_id for update;
  if not found then
    insert into app_private.business_clocks (business_id) values (p_business_id)
    on conflict (business_id) do nothing;
    perform 1 from app_private.business_clocks where business_id = p_business_id for update;
  end if;
end
$$;

-- The next change stamp of a business: the current time at millisecond precision, or one
-- millisecond after the last stamp when the clock has already reached or passed it.
create or replace function app_private.next_business_stamp(p_business_id uuid) returns timestamptz
language plpgsql
security definer
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  stamp timestamptz;
begin
  update app_private.business_clocks
     set last_stamp = greatest(date_trunc('milliseconds', clock_timestamp()),
                               last_stamp + interval '1 millisecond')
   where business_id = p_business_id
  returning last_stamp into stamp;
  if stamp is null then
    insert into app_private.business_clocks (business_id, last_stamp)
    values (p_business_id, date_trunc('milliseconds', clock_timestamp()))
    on conflict (business_id) do update
      set last_stamp = greatest(date_trunc('milliseconds', clock_timestamp()),
                                app_private.business_clocks.last_stamp + interval '1 millisecond')
    returning last_stamp into stamp;
  end if;
  return stamp;
end
$$;

-- Row trigger of the cursor tables: `updated_at` always comes from the clock (a caller cannot set
-- it); with the argument 'created_at' an insert also takes the stamp as its creation time.
create or replace function app_private.stamp_business_row() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  new.updated_at := app_private.next_business_stamp(new.business_id);
  if tg_op = 'INSERT' and tg_nargs > 0 and tg_argv[0] = 'created_at' then
    new.created_at := new.updated_at;
  end if;
  return new;
end
$$;

-- Access checks ----------------------------------------------------------------------------------

-- The caller's access to a live business: member role, role code and the six flags (the owner
-- always holds all six). Fails with 42501 without a session, for a business the caller is not an
-- active member of, and when the caller lacks every one of the given flags.
create or replace function app_private.require_business_access(
  p_business_id uuid,
  p_any_flags text[] default null,
  out member_role text,
  out member_role_code text,
  out member_permissions jsonb
)
language plpgsql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  uid uuid := auth.uid();
  owner_id uuid;
  flag text;
  allowed boolean;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'No autenticado: inicia sesion para usar la nube.';
  end if;
  if p_business_id is null then
    raise exception using errcode = '22023', message = 'Negocio invalido.';
  end if;
  select b.owner_user_id into owner_id
    from public.businesses b
   where b.id = p_business_id and b.deleted_at is null;
  if owner_id is null then
    raise exception using errcode = '42501', message = 'No tienes acceso a este negocio.';
  end if;
  if owner_id = uid then
    member_role := 'owner';
    member_role_code := 'owner';
    member_permissions := app_private.role_permissions('owner');
  else
    select m.role, m.role_code, m.permissions
      into member_role, member_role_code, member_permissions
      from public.business_members m
     where m.business_id = p_business_id and m.user_id = uid and m.status = 'active';
    if not found then
      raise exception using errcode = '42501', message = 'No tienes acceso a este negocio.';
    end if;
  end if;
  if p_any_flags is not null and cardinality(p_any_flags) > 0 then
    allowed := false;
    foreach flag in array p_any_flags loop
      if coalesce((member_permissions ->> flag)::boolean, false) then
        allowed := true;
      end if;
    end loop;
    if not allowed then
      raise exception using errcode = '42501', message = 'Tu rol no permite esta accion en el negocio.';
    end if;
  end if;
end
$$;

-- The access check of a write: checked, then the business's write lock taken, then checked again
-- under the lock, so a revocation or deletion committed meanwhile stops the write.
create or replace function app_private.write_access(
  p_business_id uuid,
  p_any_flags text[] default null,
  out member_role text,
  out member_role_code text,
  out member_permissions jsonb
)
language plpgsql
security definer
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  perform app_private.require_business_access(p_business_id, p_any_flags);
  perform app_private.lock_business(p_business_id);
  select a.member_role, a.member_role_code, a.member_permissions
    into member_role, member_role_code, member_permissions
    from app_private.require_business_access(p_business_id, p_any_flags) a;
end
$$;

-- The live businesses where the caller is an active member (owned ones included); row policies
-- use it through a sub-select so it runs once per statement.
create or replace function app_private.my_active_business_ids() returns setof uuid
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select b.id
    from public.businesses b
   where b.deleted_at is null
     and auth.uid() is not null
     and (b.owner_user_id = auth.uid()
          or exists (select 1 from public.business_members m
                      where m.business_id = b.id and m.user_id = auth.uid() and m.status = 'active'))
$$;

create or replace function app_private.require_user() returns uuid
language plpgsql
stable
set search_path = pg_catalog, pg_temp
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'No autenticado: inicia sesion para usar la nube.';
  end if;
  return uid;
end
$$;

-- The caller's account, made on first use. Locked, so one user's business creations run one at a
-- time.
create or replace function app_private.ensure_account(p_user_id uuid) returns uuid
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  account uuid;
begin
  insert into public.accounts (owner_user_id) values (p_user_id)
  on conflict (owner_user_id) do nothing;
  select a.id into account from public.accounts a where a.owner_user_id = p_user_id for update;
  return account;
end
$$;

-- Row-level security of the core tables ----------------------------------------------------------

alter table public.accounts enable row level security;
alter table public.businesses enable row level security;
alter table public.business_members enable row level security;

drop policy if exists businesses_member_read on public.businesses;
create policy businesses_member_read on public.businesses
  for select to authenticated
  using (id in (select app_private.my_active_business_ids()));

-- A user reads their own memberships (any status), which the app lists when the memberships
-- procedure is not available.
drop policy if exists business_members_own_read on public.business_members;
create policy business_members_own_read on public.business_members
  for select to authenticated
  using (user_id = auth.uid());

grant select on public.businesses, public.business_members to authenticated;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;
