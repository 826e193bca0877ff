-- Worker invites: QR invites made by a member who manages users, consumed once by the user who
-- scans them, and invites addressed to an e-mail that the backend holds until that user claims them.

create table if not exists public.business_worker_invites (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  invited_via text not null check (invited_via in ('qr', 'email')),
  -- SHA-256 (hex) of the QR token; the token itself is shown once and never stored
  token_hash text unique,
  -- lower-case address of an e-mail invite
  email text,
  role_code text not null check (role_code in ('owner', 'manager', 'cashier', 'inventory')),
  permissions jsonb not null,
  worker_profile_id text,
  created_by uuid,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz,
  consumed_by uuid,
  revoked_at timestamptz,
  check (invited_via <> 'qr' or token_hash is not null),
  check (invited_via <> 'email' or email is not null)
);
create index if not exists business_worker_invites_email_idx
  on public.business_worker_invites (lower(email)) where invited_via = 'email' and consumed_at is null;
alter table public.business_worker_invites enable row level security;

create or replace function app_private.token_digest(p_token text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select encode(sha256(convert_to(p_token, 'UTF8')), 'hex')
$$;

-- Makes the user an active worker of the business with the given role code and flags (the owner
-- stays the owner).
create or replace function app_private.join_business(
  p_business_id uuid,
  p_user_id uuid,
  p_role_code text,
  p_permissions jsonb,
  p_invited_by uuid,
  p_via text
) returns text
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_user_id = p_user_id) then
    return 'owner';
  end if;
  insert into public.business_members as m
    (business_id, user_id, role, role_code, permissions, status, invited_by, invited_via)
  values (p_business_id, p_user_id, 'worker', p_role_code, p_permissions, 'active', p_invited_by, p_via)
  on conflict (business_id, user_id) do update
    set role = 'worker',
        role_code = excluded.role_code,
        permissions = excluded.permissions,
        joined_at = case when m.status <> 'active' then now() else m.joined_at end,
        status = 'active',
        invited_by = excluded.invited_by,
        invited_via = excluded.invited_via,
        updated_at = now();
  return 'worker';
end
$$;

-- A QR invite: role code (cashier when none is given), its flags over the role's defaults, and a
-- lifetime in minutes (15 by default, 1 to 10080). A member who is not the owner can invite
-- neither with the owner role code nor with a flag it does not hold itself.
create or replace function public.create_business_worker_invite(
  p_business_id uuid,
  p_worker_profile_id text default null,
  p_ttl_minutes integer default 15,
  p_role_code text default 'cashier',
  p_permissions jsonb default null
)
returns table (
  invite_id uuid,
  token text,
  expires_at timestamptz,
  role_code text,
  permissions jsonb,
  worker_profile_id text
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  access record;
  v_code text := coalesce(app_private.normalize_role_code(p_role_code),
                          case when app_private.clean_text(p_role_code) is null then 'cashier' end);
  v_perms jsonb;
  v_token text := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  v_ttl integer := least(10080, greatest(1, coalesce(nullif(p_ttl_minutes, 0), 15)));
  v_id uuid;
  v_expires timestamptz;
begin
  select * into access from app_private.require_business_access(p_business_id, array['can_manage_users']);
  if v_code is null then
    raise exception using errcode = '22023', message = 'Rol invalido para la invitacion.';
  end if;
  v_perms := app_private.normalize_permissions(p_permissions, app_private.role_permissions(v_code));
  if access.member_role <> 'owner' then
    if v_code = 'owner' then
      raise exception using errcode = '42501', message = 'Solo el propietario puede invitar con rol de propietario.';
    end if;
    perform app_private.require_grantable_flags(access.member_permissions, v_perms);
  end if;
  insert into public.business_worker_invites as i
    (business_id, invited_via, token_hash, role_code, permissions, worker_profile_id, created_by, expires_at)
  values (p_business_id, 'qr', app_private.token_digest(v_token), v_code, v_perms,
          app_private.clean_text(p_worker_profile_id, 100), auth.uid(),
          now() + make_interval(mins => v_ttl))
  returning i.id, i.expires_at into v_id, v_expires;
  return query select v_id, v_token, v_expires, v_code, v_perms, app_private.clean_text(p_worker_profile_id, 100);
end
$$;

-- Consumes a QR invite for the caller: once, by one user; the same user consuming it again gets the
-- same answer. The invite code's prefix is accepted in front of the token.
create or replace function public.consume_business_worker_invite(p_token text)
returns table (
  business_id uuid,
  role text,
  role_code text,
  permissions jsonb,
  worker_profile_id text,
  invite_id uuid
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  v_token text := regexp_replace(btrim(coalesce(p_token, '')), '^[Zz][Vv][Bb]1\.\s*', '');
  invite public.business_worker_invites%rowtype;
  v_role text;
begin
  if v_token = '' or length(v_token) > 512 then
    raise exception using errcode = '22023', message = 'Codigo de invitacion invalido.';
  end if;
  select * into invite from public.business_worker_invites i
   where i.token_hash = app_private.token_digest(v_token) and i.invited_via = 'qr'
   for update;
  if not found or not exists (select 1 from public.businesses b
                               where b.id = invite.business_id and b.deleted_at is null) then
    raise exception using errcode = '22023', message = 'Codigo de invitacion invalido.';
  end if;
  if invite.revoked_at is not null then
    raise exception using errcode = '22023', message = 'La invitacion fue revocada.';
  end if;
  if invite.consumed_at is not null then
    if invite.consumed_by <> uid then
      raise exception using errcode = '22023', message = 'Esta invitacion ya fue usada por otra cuenta.';
    end if;
  elsif invite.expires_at <= now() then
    raise exception using errcode = '22023', message = 'La invitacion expiro. Pide un QR nuevo.';
  end if;

  if invite.consumed_at is null then
    v_role := app_private.join_business(invite.business_id, uid, invite.role_code, invite.permissions,
                                        invite.created_by, 'qr');
    -- The owner scanning its own code joins nothing, and the code stays usable for the worker.
    if v_role = 'worker' then
      update public.business_worker_invites i set consumed_at = now(), consumed_by = uid where i.id = invite.id;
    end if;
  else
    v_role := case when exists (select 1 from public.businesses b
                                 where b.id = invite.business_id and b.owner_user_id = uid)
                   then 'owner' else 'worker' end;
  end if;

  return query
  select invite.business_id, v_role,
         case when v_role = 'owner' then 'owner' else invite.role_code end,
         case when v_role = 'owner' then app_private.role_permissions('owner') else invite.permissions end,
         invite.worker_profile_id, invite.id;
end
$$;

-- Claims every pending, unexpired e-mail invite addressed to the caller's address, once the caller
-- has proved that address through a mailed link or code. An account confirmed automatically at
-- sign-up has proved nothing: whoever signed up first with an invited address must not take the
-- invite without reading the mail.
create or replace function public.claim_business_email_invites_v1()
returns table (business_id uuid, role text, role_code text, invite_id uuid)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  v_email text;
  invite record;
  v_role text;
begin
  select lower(u.email) into v_email from auth.users u
   where u.id = uid and u.email_confirmed_at is not null and u.email_proven_at is not null;
  if v_email is null then
    return;
  end if;
  for invite in
    select i.* from public.business_worker_invites i
      join public.businesses b on b.id = i.business_id and b.deleted_at is null
     where i.invited_via = 'email' and lower(i.email) = v_email
       and i.consumed_at is null and i.revoked_at is null and i.expires_at > now()
     order by i.created_at
     for update of i
  loop
    v_role := app_private.join_business(invite.business_id, uid, invite.role_code, invite.permissions,
                                        invite.created_by, 'email');
    update public.business_worker_invites i set consumed_at = now(), consumed_by = uid where i.id = invite.id;
    business_id := invite.business_id;
    role := v_role;
    role_code := case when v_role = 'owner' then 'owner' else invite.role_code end;
    invite_id := invite.id;
    return next;
  end loop;
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.create_business_worker_invite(uuid, text, integer, text, jsonb),
  public.consume_business_worker_invite(text),
  public.claim_business_email_invites_v1()
to authenticated;
