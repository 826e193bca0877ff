-- Account model: the user's memberships and workspace, creating, ensuring and deleting businesses,
-- the business location and currency, the member list and member changes.

-- Makes a business for its owner: the account, the business, the owner's membership and the
-- business's change clock.
create or replace function app_private.create_business_for(p_user_id uuid, p_name text, p_pulperia_id text)
returns uuid
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  account uuid := app_private.ensure_account(p_user_id);
  business uuid;
begin
  insert into public.businesses (account_id, owner_user_id, pulperia_id, name)
  values (account, p_user_id, p_pulperia_id, p_name)
  returning id into business;
  insert into public.business_members (business_id, user_id, role, role_code, permissions, status, invited_via)
  values (business, p_user_id, 'owner', 'owner', app_private.role_permissions('owner'), 'active', 'owner');
  insert into app_private.business_clocks (business_id) values (business) on conflict do nothing;
  perform app_private.record_server_event('business_created', business, p_user_id);
  return business;
end
$$;

create or replace function app_private.business_name_or_fail(p_name text) returns text
language plpgsql immutable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  v text := app_private.clean_text(p_name, 1000);
begin
  if v is null then
    raise exception using errcode = '22023', message = 'Nombre del negocio requerido.';
  end if;
  if length(v) > 120 then
    raise exception using errcode = '22023', message = 'El nombre del negocio no puede pasar de 120 caracteres.';
  end if;
  return v;
end
$$;

-- Memberships --------------------------------------------------------------------------------------

create or replace function public.list_user_business_memberships_v1()
returns table (
  business_id uuid,
  account_id uuid,
  business_name text,
  pulperia_id text,
  owner_user_id uuid,
  currency_code text,
  currency_symbol text,
  country_code text,
  department_code text,
  department_name text,
  municipality_name text,
  address text,
  role text,
  role_code text,
  permissions jsonb,
  status text,
  joined_at timestamptz
)
language plpgsql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
begin
  return query
  select b.id, b.account_id, b.name, b.pulperia_id, b.owner_user_id, b.currency_code, b.currency_symbol,
         b.country_code, b.department_code, b.department_name, b.municipality_name, b.address,
         case when b.owner_user_id = uid then 'owner' else m.role end,
         case when b.owner_user_id = uid then 'owner' else m.role_code end,
         case when b.owner_user_id = uid then app_private.role_permissions('owner') else m.permissions end,
         case when b.owner_user_id = uid then 'active' else m.status end,
         coalesce(m.joined_at, b.created_at)
    from public.businesses b
    left join public.business_members m on m.business_id = b.id and m.user_id = uid
   where b.deleted_at is null
     and (b.owner_user_id = uid or m.user_id is not null)
   order by coalesce(m.joined_at, b.created_at), b.created_at, b.id;
end
$$;

-- The account's workspace: the account id and every live business the user owns or is an active
-- member of, with the user's membership and the number of active members.
create or replace function public.get_account_workspace_v1()
returns table (account_id uuid, businesses jsonb)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  account uuid := app_private.ensure_account(uid);
begin
  return query
  select account,
         coalesce((
           select jsonb_agg(jsonb_build_object(
                    'id', b.id,
                    'name', b.name,
                    'pulperia_id', b.pulperia_id,
                    'owner_user_id', b.owner_user_id,
                    'account_id', b.account_id,
                    'currency_code', b.currency_code,
                    'currency_symbol', b.currency_symbol,
                    'country_code', b.country_code,
                    'department_code', b.department_code,
                    'department_name', b.department_name,
                    'municipality_name', b.municipality_name,
                    'address', b.address,
                    'created_at', b.created_at,
                    'active_members', (select count(*) from public.business_members am
                                        where am.business_id = b.id and am.status = 'active'),
                    'membership', case
                      when b.owner_user_id = uid then jsonb_build_object(
                        'role', 'owner', 'role_code', 'owner',
                        'permissions', app_private.role_permissions('owner'), 'status', 'active')
                      else jsonb_build_object(
                        'role', m.role, 'role_code', m.role_code,
                        'permissions', m.permissions, 'status', m.status)
                    end)
                  order by b.created_at, b.id)
             from public.businesses b
             left join public.business_members m on m.business_id = b.id and m.user_id = uid
            where b.deleted_at is null
              and (b.owner_user_id = uid or (m.user_id is not null and m.status = 'active'))
         ), '[]'::jsonb);
end
$$;

-- Creating, ensuring, deleting -------------------------------------------------------------------

create or replace function public.create_business_v1(p_business_name text, p_pulperia_id text default null)
returns uuid
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  uid uuid := app_private.require_user();
  v_name text := app_private.business_name_or_fail(p_business_name);
begin
  return app_private.create_business_for(uid, v_name, app_private.clean_text(p_pulperia_id, 100));
end
$$;

-- The owned business of the local shop: the oldest live business the user owns for that shop id,
-- made when there is none. Calls for one user run one at a time (the account row is locked), so two
-- devices ensuring the same shop at once get one business.
create or replace function public.ensure_owner_business_membership(p_pulperia_id text, p_business_name text default null)
returns uuid
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  uid uuid := app_private.require_user();
  shop text := app_private.clean_text(p_pulperia_id, 100);
  v_name text := coalesce(app_private.clean_text(p_business_name, 120), 'Mi negocio');
  business uuid;
begin
  if shop is null then
    raise exception using errcode = '22023', message = 'Pulperia invalida para preparar el negocio.';
  end if;
  perform app_private.ensure_account(uid);
  select b.id into business
    from public.businesses b
   where b.owner_user_id = uid and b.pulperia_id = shop and b.deleted_at is null
   order by b.created_at, b.id
   limit 1;
  if business is null then
    return app_private.create_business_for(uid, v_name, shop);
  end if;
  insert into public.business_members (business_id, user_id, role, role_code, permissions, status, invited_via)
  values (business, uid, 'owner', 'owner', app_private.role_permissions('owner'), 'active', 'owner')
  on conflict (business_id, user_id) do update
    set role = 'owner', role_code = 'owner', permissions = app_private.role_permissions('owner'),
        status = 'active', updated_at = now();
  return business;
end
$$;

-- Deleting hides the business from every member and every read; its records are kept. Only the
-- owner may do it; deleting an already deleted business answers the same row again.
create or replace function public.delete_business_v1(p_business_id uuid)
returns table (deleted_business_id uuid, business_id uuid, account_id uuid)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  target public.businesses%rowtype;
begin
  if p_business_id is null then
    raise exception using errcode = '22023', message = 'Negocio invalido.';
  end if;
  -- Read without a row lock: writers of the business hold its change clock and then reference
  -- this row, so locking it first here could make both wait on each other.
  select * into target from public.businesses b where b.id = p_business_id;
  if not found then
    raise exception using errcode = '42501', message = 'No tienes acceso a este negocio.';
  end if;
  if target.owner_user_id <> uid then
    if target.deleted_at is null and exists (
         select 1 from public.business_members m
          where m.business_id = p_business_id and m.user_id = uid and m.status = 'active') then
      raise exception using errcode = '42501', message = 'Solo el propietario puede eliminar el negocio.';
    end if;
    raise exception using errcode = '42501', message = 'No tienes acceso a este negocio.';
  end if;
  if target.deleted_at is null then
    perform app_private.lock_business(p_business_id);
    update public.businesses b
       set deleted_at = now(), deleted_by = uid, updated_at = now()
     where b.id = p_business_id and b.deleted_at is null;
  end if;
  return query select target.id, target.id, target.account_id;
end
$$;

-- Location and currency --------------------------------------------------------------------------

create or replace function app_private.currency_or_fail(p_code text) returns text
language plpgsql stable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
begin
  if not exists (select 1 from app_private.currencies c where c.code = v_code) then
    raise exception using errcode = '22023', message = 'Moneda no disponible para el negocio.';
  end if;
  return v_code;
end
$$;

create or replace function public.set_business_currency_v1(p_business_id uuid, p_currency_code text)
returns table (business_id uuid, currency_code text, currency_symbol text)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_code text;
begin
  perform app_private.require_business_access(p_business_id, array['can_manage_businesses']);
  v_code := app_private.currency_or_fail(p_currency_code);
  return query
  update public.businesses b
     set currency_code = v_code,
         currency_symbol = (select c.symbol from app_private.currencies c where c.code = v_code),
         updated_at = now()
   where b.id = p_business_id
  returning b.id, b.currency_code, b.currency_symbol;
end
$$;

-- The business's whole location as the profile gives it (an empty field clears it); the currency
-- is kept when none is given.
create or replace function public.set_business_profile_location_v1(
  p_business_id uuid,
  p_country_code text default null,
  p_department_code text default null,
  p_department_name text default null,
  p_municipality_name text default null,
  p_address text default null,
  p_currency_code text default null
)
returns table (
  business_id uuid,
  currency_code text,
  currency_symbol text,
  country_code text,
  department_code text,
  department_name text,
  municipality_name text,
  address text
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_country text := upper(app_private.clean_text(p_country_code, 10));
  v_code text;
begin
  perform app_private.require_business_access(p_business_id, array['can_manage_businesses']);
  if v_country is not null and not exists (select 1 from app_private.countries c where c.code = v_country) then
    raise exception using errcode = '22023', message = 'Pais no disponible para el negocio.';
  end if;
  if app_private.clean_text(p_currency_code) is not null then
    v_code := app_private.currency_or_fail(p_currency_code);
  end if;
  return query
  update public.businesses b
     set country_code = v_country,
         department_code = app_private.clean_text(p_department_code, 40),
         department_name = app_private.clean_text(p_department_name, 120),
         municipality_name = app_private.clean_text(p_municipality_name, 120),
         address = app_private.clean_text(p_address, 300),
         currency_code = coalesce(v_code, b.currency_code),
         currency_symbol = coalesce((select c.symbol from app_private.currencies c where c.code = v_code), b.currency_symbol),
         updated_at = now()
   where b.id = p_business_id
  returning b.id, b.currency_code, b.currency_symbol, b.country_code, b.department_code,
            b.department_name, b.municipality_name, b.address;
end
$$;

-- Members ------------------------------------------------------------------------------------------

create or replace function app_private.member_rows(p_business_id uuid, p_user_id uuid default null)
returns table (
  user_id uuid,
  email text,
  role text,
  role_code text,
  permissions jsonb,
  status text,
  joined_at timestamptz,
  invited_by uuid,
  invited_via text,
  updated_at timestamptz
)
language sql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
  select m.user_id,
         lower(u.email),
         case when b.owner_user_id = m.user_id then 'owner' else m.role end,
         case when b.owner_user_id = m.user_id then 'owner' else m.role_code end,
         case when b.owner_user_id = m.user_id then app_private.role_permissions('owner') else m.permissions end,
         case when b.owner_user_id = m.user_id then 'active' else m.status end,
         m.joined_at, m.invited_by, m.invited_via, m.updated_at
    from public.business_members m
    join public.businesses b on b.id = m.business_id
    left join auth.users u on u.id = m.user_id
   where m.business_id = p_business_id
     and (p_user_id is null or m.user_id = p_user_id)
   order by (b.owner_user_id = m.user_id) desc, m.joined_at, m.user_id
$$;

create or replace function public.list_business_members_v1(p_business_id uuid)
returns table (
  user_id uuid,
  email text,
  role text,
  role_code text,
  permissions jsonb,
  status text,
  joined_at timestamptz,
  invited_by uuid,
  invited_via text,
  updated_at timestamptz
)
language plpgsql
stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
begin
  perform app_private.require_business_access(p_business_id, array['can_manage_users', 'can_view_finance']);
  return query select * from app_private.member_rows(p_business_id);
end
$$;

-- Changes a member's role code, flags and status. An empty role code, an empty permission set or
-- an empty status leaves that part unchanged (the day closing sends only the status). A new role
-- code without flags takes that role's default flags. The owner's own membership cannot be
-- changed, and a member who is not the owner can neither grant the owner role code nor a flag it
-- does not hold itself.
create or replace function public.update_business_member_role_v1(
  p_business_id uuid,
  p_member_user_id uuid,
  p_role_code text default null,
  p_permissions jsonb default null,
  p_status text default null
)
returns table (
  user_id uuid,
  email text,
  role text,
  role_code text,
  permissions jsonb,
  status text,
  joined_at timestamptz,
  invited_by uuid,
  invited_via text,
  updated_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  access record;
  owner_id uuid;
  current_member public.business_members%rowtype;
  code_given text := app_private.clean_text(p_role_code, 40);
  new_code text;
  perms_given boolean := p_permissions is not null and jsonb_typeof(p_permissions) = 'object'
                         and p_permissions <> '{}'::jsonb;
  new_perms jsonb;
  new_status text := lower(app_private.clean_text(p_status, 40));
begin
  select * into access from app_private.write_access(p_business_id, array['can_manage_users']);
  if p_member_user_id is null then
    raise exception using errcode = '22023', message = 'Parametros invalidos.';
  end if;
  select b.owner_user_id into owner_id from public.businesses b where b.id = p_business_id;
  if p_member_user_id = owner_id then
    raise exception using errcode = '42501', message = 'No se puede cambiar la membresia del propietario del negocio.';
  end if;
  select * into current_member from public.business_members m
   where m.business_id = p_business_id and m.user_id = p_member_user_id
   for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Ese usuario no es miembro del negocio.';
  end if;

  new_code := current_member.role_code;
  new_perms := current_member.permissions;
  if code_given is not null then
    new_code := app_private.normalize_role_code(code_given);
    if new_code is null then
      raise exception using errcode = '22023', message = 'Rol invalido para el miembro.';
    end if;
    new_perms := app_private.normalize_permissions(
      case when perms_given then p_permissions else null end,
      app_private.role_permissions(new_code));
  elsif perms_given then
    new_perms := app_private.normalize_permissions(p_permissions, current_member.permissions);
  end if;
  if new_status is null then
    new_status := current_member.status;
  elsif new_status not in ('active', 'revoked', 'pending') then
    raise exception using errcode = '22023', message = 'Estado invalido para el miembro.';
  end if;

  if access.member_role <> 'owner' then
    if new_code = 'owner' and current_member.role_code <> 'owner' then
      raise exception using errcode = '42501', message = 'Solo el propietario puede dar el rol de propietario.';
    end if;
    perform app_private.require_grantable_flags(access.member_permissions, new_perms, current_member.permissions);
  end if;

  update public.business_members m
     set role_code = new_code,
         permissions = new_perms,
         status = new_status,
         joined_at = case when new_status = 'active' and m.status <> 'active' then now() else m.joined_at end,
         updated_at = now()
   where m.business_id = p_business_id and m.user_id = p_member_user_id;

  return query select * from app_private.member_rows(p_business_id, p_member_user_id);
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.list_user_business_memberships_v1(),
  public.get_account_workspace_v1(),
  public.create_business_v1(text, text),
  public.ensure_owner_business_membership(text, text),
  public.delete_business_v1(uuid),
  public.set_business_currency_v1(uuid, text),
  public.set_business_profile_location_v1(uuid, text, text, text, text, text, text),
  public.list_business_members_v1(uuid),
  public.update_business_member_role_v1(uuid, uuid, text, jsonb, text)
to authenticated;
