-- Application services: the forced-update policy per platform, usage telemetry (growth events)
-- and the push-device registration.

-- Version policy -----------------------------------------------------------------------------------

-- One row per platform; read before sign-in by the update gate. Rows are deployment data and are
-- written with the service key.
create table if not exists public.app_version_policies (
  platform text primary key check (platform in ('android', 'ios', 'web')),
  min_version text,
  latest_version text,
  min_build integer,
  latest_build integer,
  force_update boolean not null default false,
  message text,
  update_url text,
  updated_at timestamptz not null default now()
);

alter table public.app_version_policies enable row level security;
drop policy if exists app_version_policies_public_read on public.app_version_policies;
create policy app_version_policies_public_read on public.app_version_policies
  for select to anon, authenticated
  using (true);
grant select on public.app_version_policies to anon, authenticated;

-- Growth events --------------------------------------------------------------------------------------

-- One row per moment and subject: the client's two events keyed as the app keys them, and the
-- events the backend records itself at business milestones.
create table if not exists public.growth_events (
  id uuid primary key default gen_random_uuid(),
  event_key text not null unique,
  event_name text not null,
  origin text not null check (origin in ('client', 'server')),
  installation_id uuid,
  actor_user_id uuid,
  business_id uuid,
  occurred_at timestamptz not null,
  properties jsonb not null default '{}'::jsonb,
  received_at timestamptz not null default now()
);
alter table public.growth_events enable row level security;

-- Records a milestone of a business once. Telemetry never fails the write that raised it.
create or replace function app_private.record_server_event(p_event_name text, p_business_id uuid, p_actor uuid)
returns void
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  insert into public.growth_events (event_key, event_name, origin, actor_user_id, business_id, occurred_at)
  values (format('growth:v1:%s:business:%s:server', p_event_name, p_business_id), p_event_name, 'server',
          p_actor, p_business_id, now())
  on conflict (event_key) do nothing;
exception when others then
  null;
end
$$;

create or replace function app_private.is_uuid_text(p_value jsonb) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_typeof(p_value) = 'string'
     and (p_value #>> '{}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
$$;

-- The strict shape of a client growth event: exactly seven keys, a known client event, UUID ids,
-- a readable time and exactly three properties.
create or replace function app_private.valid_growth_event(p_event jsonb) returns boolean
language plpgsql stable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  props jsonb;
begin
  if p_event is null or jsonb_typeof(p_event) <> 'object' then
    return false;
  end if;
  if (select array_agg(k order by k) from jsonb_object_keys(p_event) k)
     <> array['actor_user_id', 'business_id', 'event_name', 'installation_id', 'occurred_at',
              'properties', 'schema_version'] then
    return false;
  end if;
  if jsonb_typeof(p_event -> 'schema_version') <> 'number' or (p_event ->> 'schema_version')::numeric <> 1 then
    return false;
  end if;
  if jsonb_typeof(p_event -> 'event_name') <> 'string'
     or (p_event ->> 'event_name') not in ('app_installed', 'signup_started') then
    return false;
  end if;
  if not app_private.is_uuid_text(p_event -> 'installation_id') then
    return false;
  end if;
  if jsonb_typeof(p_event -> 'actor_user_id') <> 'null' and not app_private.is_uuid_text(p_event -> 'actor_user_id') then
    return false;
  end if;
  if jsonb_typeof(p_event -> 'business_id') <> 'null' and not app_private.is_uuid_text(p_event -> 'business_id') then
    return false;
  end if;
  if jsonb_typeof(p_event -> 'occurred_at') <> 'string'
     or app_private.parse_time(p_event ->> 'occurred_at') is null then
    return false;
  end if;
  props := p_event -> 'properties';
  if jsonb_typeof(props) <> 'object'
     or (select array_agg(k order by k) from jsonb_object_keys(props) k)
        <> array['app_version', 'flow_version', 'platform'] then
    return false;
  end if;
  if jsonb_typeof(props -> 'app_version') <> 'string'
     or (props ->> 'app_version') !~ '^[A-Za-z0-9.+_-]{1,32}$' then
    return false;
  end if;
  if jsonb_typeof(props -> 'platform') <> 'string'
     or (props ->> 'platform') not in ('desktop', 'android', 'ios', 'web') then
    return false;
  end if;
  if jsonb_typeof(props -> 'flow_version') <> 'number' or (props ->> 'flow_version')::numeric <> 1 then
    return false;
  end if;
  return true;
end
$$;

-- Answers {status: "accepted"} the first time a moment is recorded and {status: "duplicate"} after.
-- The actor must be the caller (an event without actor is recorded for the caller), and a named
-- business must be one the caller is an active member of.
create or replace function public.record_growth_client_event_v1(p_event jsonb)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  uid uuid := app_private.require_user();
  actor uuid;
  business uuid;
  installation uuid;
  subject text;
  key text;
  inserted uuid;
begin
  if not app_private.valid_growth_event(p_event) then
    raise exception using errcode = '22023', message = 'Evento de uso invalido.';
  end if;
  actor := coalesce((p_event ->> 'actor_user_id')::uuid, uid);
  if actor <> uid then
    raise exception using errcode = '42501', message = 'El evento pertenece a otra cuenta.';
  end if;
  business := (p_event ->> 'business_id')::uuid;
  if business is not null then
    perform app_private.require_business_access(business);
  end if;
  installation := (p_event ->> 'installation_id')::uuid;
  subject := case
    when business is not null then 'business:' || business::text
    when (p_event ->> 'actor_user_id') is not null then 'user:' || actor::text
    else 'install:' || installation::text
  end;
  key := format('growth:v1:%s:%s:%s', p_event ->> 'event_name', subject, installation::text);
  insert into public.growth_events (event_key, event_name, origin, installation_id, actor_user_id, business_id,
                                    occurred_at, properties)
  values (key, p_event ->> 'event_name', 'client', installation, actor, business,
          app_private.parse_time(p_event ->> 'occurred_at'), p_event -> 'properties')
  on conflict (event_key) do nothing
  returning id into inserted;
  return jsonb_build_object('status', case when inserted is null then 'duplicate' else 'accepted' end,
                            'event_key', key);
end
$$;

-- Push devices ---------------------------------------------------------------------------------------

-- Push tokens are addresses for sending notifications; they are kept where no request role can
-- read them.
create table if not exists public.business_push_devices (
  business_id uuid not null references public.businesses (id),
  user_id uuid not null,
  platform text not null check (platform in ('android', 'ios', 'web')),
  token text not null,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, user_id, platform, token)
);
alter table public.business_push_devices enable row level security;

create or replace function public.register_business_push_device_v1(
  p_business_id uuid,
  p_platform text,
  p_token text,
  p_active boolean default true
)
returns table (business_id uuid, platform text, active boolean, updated_at timestamptz)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  v_platform text := lower(app_private.clean_text(p_platform, 20));
  v_token text := btrim(coalesce(p_token, ''));
begin
  perform app_private.require_business_access(p_business_id);
  if v_platform is null or v_platform not in ('android', 'ios', 'web') then
    raise exception using errcode = '22023', message = 'Plataforma invalida para notificaciones.';
  end if;
  if v_token = '' or length(v_token) > 4096 then
    raise exception using errcode = '22023', message = 'Token de notificaciones invalido.';
  end if;
  return query
  insert into public.business_push_devices as d (business_id, user_id, platform, token, active)
  values (p_business_id, uid, v_platform, v_token, coalesce(p_active, true))
  on conflict (business_id, user_id, platform, token) do update
    set active = excluded.active, updated_at = now()
  returning d.business_id, d.platform, d.active, d.updated_at;
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.record_growth_client_event_v1(jsonb),
  public.register_business_push_device_v1(uuid, text, text, boolean)
to authenticated;
