-- Platform schema of the local backend: roles, the auth schema and the realtime change capture.
--
-- Contract for every other file in backend/sql/:
--
-- * How the files are applied. The gateway applies every backend/sql/*.sql in file-name order
--   (plain byte order: 000_platform.sql first), each file as one script, at every start, as the
--   database superuser (or the DATABASE_URL user). Every file must therefore be re-runnable:
--   `create ... if not exists`, `create or replace function`, `drop policy if exists` before
--   `create policy`, `drop trigger if exists` before `create trigger`, and so on. A file must run
--   on PostgreSQL 15 and on the embedded engine (a newer PostgreSQL): no extensions, only core SQL
--   and PL/pgSQL. `gen_random_uuid()` is core and may be used.
--
-- * Roles. `anon` (requests with the publishable key and no session), `authenticated` (a signed-in
--   user) and `service_role` (the service key; bypasses row-level security). Every request runs in
--   one transaction, `set local role <role>`, with the token's claims in the setting
--   `request.jwt.claims` (JSON text). Nothing is granted by default: the default privileges below
--   revoke EXECUTE on new functions (in every schema) from PUBLIC and give new tables, sequences
--   and functions in `public` to `service_role` only. Each business file grants explicitly what `authenticated` may
--   use (and `anon` only what the app calls without a session), and enables row-level security on
--   every table those roles may read.
--
-- * Identity inside SQL. `auth.uid()` (uuid or null), `auth.role()` (text), `auth.jwt()` (jsonb),
--   `auth.email()` (text or null). The users are `auth.users` (id uuid primary key, email, ...);
--   business tables may reference `auth.users(id)`. Tables of the auth schema are the gateway's own
--   (only `service_role` and the superuser read them); a `security definer` function may read
--   `auth.users`.
--
-- * Realtime. A table whose inserts, updates and deletes must reach realtime subscribers calls
--   `select realtime.enable_changes('public.some_table');` once (re-runnable). It attaches the row
--   trigger `realtime_capture` running `realtime.capture_change()`, which writes the change into
--   `realtime.changes` and signals the gateway (NOTIFY channel `realtime_changes`) at commit. The
--   gateway delivers `postgres_changes` to each subscriber whose filter (e.g.
--   `business_id=eq.<id>`) matches and who can still select the row under its own role and claims,
--   so row-level security decides who hears a change. A change rolled back is never delivered. A
--   delete of a row under row-level security reaches those who may read the table, with only its
--   primary key in the old record.
--
-- * Schema `edge` belongs to the gateway (its functions' storage and the schema-change notice that
--   reloads its catalog); the business files leave it alone.

-- Roles ------------------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The connecting user switches to these roles per request; a superuser may already.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- Nothing created from here on is reachable by a request role unless a file grants it.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;

-- Auth ---------------------------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null,
  -- scrypt hash with its own salt and parameters; never the password itself
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  banned_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));
-- When the user last proved the address by opening or typing a mailed link or code. A sign-up
-- confirmed automatically has `email_confirmed_at` but no proof: whatever is addressed to that
-- e-mail (an invite) waits until the mailbox has been shown to be the user's.
alter table auth.users add column if not exists email_proven_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as SHA-256 digests; a token used once is revoked and a replay of a
-- revoked token ends its whole session.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One-time tokens (sign-up confirmation, recovery, magic link), also kept only as digests.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null
    check (token_type in ('signup', 'recovery', 'magiclink', 'email_change', 'invite')),
  token_hash text not null,
  relates_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);
-- Codes typed by hand (six digits), kept as digests of the user id and the code.
alter table auth.one_time_tokens add column if not exists otp_hash text;
-- A recovery or sign-up link opened with a code challenge ends in a one-time authorisation code.
alter table auth.one_time_tokens add column if not exists code_challenge text;
alter table auth.one_time_tokens add column if not exists code_challenge_method text;
create index if not exists one_time_tokens_hash_idx on auth.one_time_tokens (token_hash);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  created_at timestamptz not null default now(),
  consumed_at timestamptz
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

revoke all on all tables in schema auth from public, anon, authenticated;
revoke all on all sequences in schema auth from public, anon, authenticated;
grant all on all tables in schema auth to service_role;
grant all on all sequences in schema auth to service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      auth.jwt() ->> 'sub'
    ),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    auth.jwt() ->> 'role'
  )
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    auth.jwt() ->> 'email'
  )
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to public, anon, authenticated, service_role;

-- Backend functions' own storage ------------------------------------------------------------------

-- Products and photos published through the catalogue function; nothing leaves this database.
create schema if not exists edge;
revoke all on schema edge from public;

create table if not exists edge.catalog_products (
  code text primary key,
  name text,
  brand text,
  business_id text,
  published_by uuid references auth.users (id) on delete set null,
  image_mime_type text,
  image_base64 text,
  published_at timestamptz,
  image_uploaded_at timestamptz,
  updated_at timestamptz not null default now()
);
revoke all on all tables in schema edge from public, anon, authenticated;

-- Schema changes (a file applied, a table made by a test) tell the gateway to reload its catalog.
create or replace function edge.announce_schema_change() returns event_trigger
language plpgsql
as $$
begin
  perform pg_notify('schema_changed', '');
end
$$;

do $$
begin
  drop event trigger if exists zarvix_schema_change;
  create event trigger zarvix_schema_change on ddl_command_end execute function edge.announce_schema_change();
exception when insufficient_privilege then
  -- Without superuser rights the gateway still reloads its catalog when a name is not found.
  null;
end
$$;

-- Realtime -----------------------------------------------------------------------------------------

create schema if not exists realtime;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null check (change_type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

revoke all on schema realtime from public;
revoke all on all tables in schema realtime from public, anon, authenticated;
revoke all on all sequences in schema realtime from public, anon, authenticated;

-- Runs with its owner's rights so that a request role writing a watched table may record its change
-- without any right on the realtime schema itself.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  new_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  )
  returning id into new_id;
  perform pg_notify('realtime_changes', new_id::text);
  return null;
end
$$;

create or replace function realtime.enable_changes(target regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_capture on %s', target);
  execute format(
    'create trigger realtime_capture after insert or update or delete on %s '
    'for each row execute function realtime.capture_change()',
    target
  );
end
$$;

revoke execute on function realtime.capture_change() from public;
revoke execute on function realtime.enable_changes(regclass) from public;
