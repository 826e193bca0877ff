-- Provider orders: the public provider directory, orders sent by shops to their providers and the
-- status poll. Shops call these with the publishable key (no session), so every call is
-- authenticated by the shop's token (header "x-pulperia-token", or `p_token` for the poll) and
-- every order by its HMAC-SHA-256 signature under the provider's token.

create table if not exists public.providers (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  active boolean not null default true,
  -- listed in the public directory
  is_public boolean not null default true,
  country text,
  department_code text,
  municipality_name text,
  region text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The provider's order token keys the signatures, so it must be kept as it is; it lives where no
-- request role can read it.
create table if not exists app_private.provider_secrets (
  provider_id uuid primary key references public.providers (id),
  order_token text not null,
  updated_at timestamptz not null default now()
);

-- A shop that may send orders and read their status: its code and the SHA-256 (hex) of its token.
create table if not exists public.pulperia_order_accounts (
  pulperia_code text primary key,
  token_hash text not null,
  owner_user_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.orders (
  id uuid primary key default gen_random_uuid(),
  provider_id uuid not null references public.providers (id),
  provider_code text not null,
  pulperia_code text not null,
  po_id text not null,
  payload jsonb not null,
  signature text,
  idempotency_key text,
  status text not null default 'received',
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_code, pulperia_code, po_id)
);
create unique index if not exists orders_idempotency_idx on public.orders (pulperia_code, idempotency_key)
  where idempotency_key is not null;
create index if not exists orders_poll_idx on public.orders (pulperia_code, updated_at);

create or replace function app_private.stamp_order_row() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.updated_at := date_trunc('milliseconds', clock_timestamp());
  return new;
end
$$;
drop trigger if exists stamp_change on public.orders;
create trigger stamp_change before insert or update on public.orders
  for each row execute function app_private.stamp_order_row();

alter table public.providers enable row level security;
alter table public.pulperia_order_accounts enable row level security;
alter table public.orders enable row level security;

-- The shop codes whose order account belongs to the caller.
create or replace function app_private.my_order_shop_codes() returns setof text
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select a.pulperia_code from public.pulperia_order_accounts a
   where auth.uid() is not null and a.owner_user_id = auth.uid()
$$;

-- Signed-in owners of a shop account read its orders (the table route of the status poll).
drop policy if exists orders_shop_owner_read on public.orders;
create policy orders_shop_owner_read on public.orders
  for select to authenticated
  using (pulperia_code in (select app_private.my_order_shop_codes()));
grant select (po_id, status, updated_at, note, pulperia_code, provider_code, created_at) on public.orders to authenticated;

-- Signatures ---------------------------------------------------------------------------------------

create or replace function app_private.hmac_sha256(p_key bytea, p_message bytea) returns bytea
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  k bytea := p_key;
  inner_pad bytea;
  outer_pad bytea;
  i integer;
begin
  if length(k) > 64 then
    k := sha256(k);
  end if;
  k := k || decode(repeat('00', 64 - length(k)), 'hex');
  inner_pad := k;
  outer_pad := k;
  for i in 0..63 loop
    inner_pad := set_byte(inner_pad, i, get_byte(k, i) # 54);
    outer_pad := set_byte(outer_pad, i, get_byte(k, i) # 92);
  end loop;
  return sha256(outer_pad || sha256(inner_pad || p_message));
end
$$;

-- Compact JSON with every object's keys sorted, as the shop digests the order before signing it.
create or replace function app_private.canonical_json(p_value jsonb) returns text
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
begin
  case jsonb_typeof(p_value)
    when 'object' then
      return '{' || coalesce((
        select string_agg(to_json(k)::text || ':' || app_private.canonical_json(p_value -> k), ',' order by k collate "C")
          from jsonb_object_keys(p_value) k), '') || '}';
    when 'array' then
      return '[' || coalesce((
        select string_agg(app_private.canonical_json(e.value), ',' order by e.ordinality)
          from jsonb_array_elements(p_value) with ordinality e), '') || ']';
    when 'string' then
      return to_json(p_value #>> '{}')::text;
    else
      return p_value::text;
  end case;
end
$$;

create or replace function app_private.order_signature(
  p_token text, p_provider_code text, p_pulperia_code text, p_order_code text, p_payload jsonb
) returns text
language sql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
  select encode(app_private.hmac_sha256(
    convert_to(p_token, 'UTF8'),
    convert_to(p_provider_code || '|' || p_pulperia_code || '|' || p_order_code || '|'
               || encode(sha256(convert_to(app_private.canonical_json(p_payload), 'UTF8')), 'hex'), 'UTF8')), 'hex')
$$;

-- A request header as the gateway passes them (lower-case names in `request.headers`).
create or replace function app_private.request_header(p_name text) returns text
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  raw text := current_setting('request.headers', true);
begin
  if raw is null or raw = '' then
    return null;
  end if;
  return nullif(btrim(raw::jsonb ->> lower(p_name)), '');
exception when others then
  return null;
end
$$;

-- Fails with 42501 unless the token is the shop's.
create or replace function app_private.require_shop_token(p_pulperia_code text, p_token text) returns void
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  stored text;
begin
  if p_token is null or btrim(p_token) = '' then
    raise exception using errcode = '42501', message = 'Falta el token de la pulperia para pedidos en linea.';
  end if;
  select a.token_hash into stored from public.pulperia_order_accounts a where a.pulperia_code = p_pulperia_code;
  if stored is null or sha256(convert_to(stored, 'UTF8'))
                       <> sha256(convert_to(encode(sha256(convert_to(btrim(p_token), 'UTF8')), 'hex'), 'UTF8')) then
    raise exception using errcode = '42501', message = 'Token de pulperia no autorizado para pedidos en linea.';
  end if;
end
$$;

-- Procedures ---------------------------------------------------------------------------------------

create or replace function public.list_providers_public(p_query text default null)
returns table (
  id uuid, code text, name text, active boolean, country text, department_code text,
  municipality_name text, region text
)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_query text := lower(app_private.clean_text(p_query, 120));
begin
  return query
  select p.id, p.code, p.name, p.active, p.country, p.department_code, p.municipality_name, p.region
    from public.providers p
   where p.active and p.is_public
     and (v_query is null
          or position(v_query in lower(p.name)) > 0
          or position(v_query in lower(p.code)) > 0
          or position(v_query in lower(coalesce(p.municipality_name, ''))) > 0)
   order by p.name, p.code
   limit 100;
end
$$;

-- Receives a shop's order for a provider. Answers {ok: true, dedup: false} for a new order,
-- {ok: true, dedup: true} for one already received (same Idempotency-Key, or the same order code
-- for that provider and shop), and {ok: false, message} when the provider refuses it.
create or replace function public.send_order_to_provider(
  p_provider_code text,
  p_pulperia_code text,
  p_order_code text,
  p_payload jsonb,
  p_signature text default null
)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  v_provider_code text := app_private.clean_text(p_provider_code, 120);
  v_shop text := app_private.clean_text(p_pulperia_code, 120);
  v_order text := app_private.clean_text(p_order_code, 120);
  v_key text := app_private.clean_text(app_private.request_header('idempotency-key'), 300);
  provider public.providers%rowtype;
  v_secret text;
  existing uuid;
  created uuid;
begin
  if v_provider_code is null or v_shop is null or v_order is null
     or p_payload is null or jsonb_typeof(p_payload) not in ('object', 'array') then
    raise exception using errcode = '22023', message = 'Pedido invalido: faltan proveedor, pulperia, codigo o detalle.';
  end if;
  if octet_length(p_payload::text) > 262144 then
    return jsonb_build_object('ok', false, 'message', 'El pedido es demasiado grande.');
  end if;
  perform app_private.require_shop_token(v_shop, app_private.request_header('x-pulperia-token'));

  select * into provider from public.providers p where p.code = v_provider_code;
  if provider.id is null or not provider.active then
    return jsonb_build_object('ok', false, 'message', format('El proveedor %s no recibe pedidos en linea.', v_provider_code));
  end if;
  select s.order_token into v_secret from app_private.provider_secrets s where s.provider_id = provider.id;
  if v_secret is null then
    return jsonb_build_object('ok', false, 'message', format('El proveedor %s no recibe pedidos en linea.', v_provider_code));
  end if;
  if p_signature is null or btrim(p_signature) = ''
     or sha256(convert_to(lower(btrim(p_signature)), 'UTF8'))
        <> sha256(convert_to(app_private.order_signature(v_secret, p_provider_code, p_pulperia_code,
                                                          p_order_code, p_payload), 'UTF8')) then
    return jsonb_build_object('ok', false, 'message', 'La firma del pedido no es valida. Revisa el codigo del proveedor.');
  end if;

  if v_key is not null then
    select o.id into existing from public.orders o where o.pulperia_code = v_shop and o.idempotency_key = v_key;
  end if;
  if existing is null then
    select o.id into existing from public.orders o
     where o.provider_code = v_provider_code and o.pulperia_code = v_shop and o.po_id = v_order;
  end if;
  if existing is not null then
    return jsonb_build_object('ok', true, 'dedup', true, 'order_id', existing);
  end if;

  insert into public.orders (provider_id, provider_code, pulperia_code, po_id, payload, signature, idempotency_key)
  values (provider.id, v_provider_code, v_shop, v_order, p_payload, lower(btrim(p_signature)), v_key)
  on conflict do nothing
  returning id into created;
  if created is null then
    select o.id into existing from public.orders o
     where (o.provider_code = v_provider_code and o.pulperia_code = v_shop and o.po_id = v_order)
        or (v_key is not null and o.pulperia_code = v_shop and o.idempotency_key = v_key)
     limit 1;
    return jsonb_build_object('ok', true, 'dedup', true, 'order_id', existing);
  end if;
  return jsonb_build_object('ok', true, 'dedup', false, 'order_id', created, 'status', 'received');
end
$$;

-- Status of the shop's orders changed after `p_since` (all when none), oldest change first.
create or replace function public.pulperia_orders(
  p_pulperia_code text,
  p_since text default null,
  p_token text default null
)
returns table (po_id text, status text, updated_at timestamptz, provider_note text, provider_code text)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_shop text := app_private.clean_text(p_pulperia_code, 120);
  v_since timestamptz := app_private.parse_time(p_since);
begin
  if v_shop is null then
    raise exception using errcode = '22023', message = 'Falta el codigo de la pulperia.';
  end if;
  if app_private.clean_text(p_since) is not null and v_since is null then
    raise exception using errcode = '22007', message = 'Fecha invalida para consultar pedidos.';
  end if;
  perform app_private.require_shop_token(v_shop, coalesce(app_private.clean_text(p_token, 500),
                                                          app_private.request_header('x-pulperia-token')));
  return query
  select o.po_id, o.status, o.updated_at, o.note, o.provider_code
    from public.orders o
   where o.pulperia_code = v_shop and (v_since is null or o.updated_at > v_since)
   order by o.updated_at, o.id
   limit 500;
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids(), app_private.my_order_shop_codes() to authenticated;

grant execute on function
  public.list_providers_public(text),
  public.send_order_to_provider(text, text, text, jsonb, text),
  public.pulperia_orders(text, text, text)
to anon, authenticated;
