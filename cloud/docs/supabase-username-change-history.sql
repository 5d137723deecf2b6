-- The history of user-name changes and the one function that changes a user name, at most twice in any
-- 24 hours. Run by hand in the database's SQL editor, after supabase-profile-handles.sql. Running it
-- again is harmless.

create table if not exists public.username_change_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  old_username text,
  new_username text not null,
  changed_at timestamptz not null default now()
);

create index if not exists username_change_history_user_changed_at_idx
  on public.username_change_history (user_id, changed_at desc);

-- Only the service's own role writes the history; a signed-in user may read (below).
alter table public.username_change_history enable row level security;
revoke all on public.username_change_history from anon, authenticated;
grant select on public.username_change_history to authenticated;

drop policy if exists username_change_history_no_client_insert on public.username_change_history;
create policy username_change_history_no_client_insert
  on public.username_change_history
  as restrictive
  for insert
  to anon, authenticated
  with check (false);

-- Optional: a signed-in user may read their own changes.
drop policy if exists username_change_history_read_own on public.username_change_history;
create policy username_change_history_read_own
  on public.username_change_history
  for select
  to authenticated
  using (user_id = auth.uid());

-- Runs with its owner's rights and an empty search_path. It takes the target user's id as an argument,
-- so it must never be callable by a client: only the cloud API's service role, after it has verified who
-- the user is, re-authentication and the second factor (backend-username-change-contract.md).
create or replace function public.change_profile_username(target_user_id uuid, requested_username text)
returns table (username text, changes_used integer, next_available_at timestamptz)
language plpgsql
security definer
set search_path = ''
as $$
declare
  wanted text := lower(regexp_replace(btrim(coalesce(requested_username, '')), '^@+', ''));
  current_name text;
  recent integer;
  earliest timestamptz;
begin
  if wanted !~ '^[a-z0-9_]{3,24}$' then
    raise exception 'Invalid username' using errcode = '22023';
  end if;
  if wanted = any (array[
    'admin', 'administrator', 'support', 'staff', 'moderator', 'mod', 'system', 'official',
    'norvane', 'ardenti', 'api', 'security', 'help', 'owner', 'root'
  ]) then
    raise exception 'This username is reserved' using errcode = '22023';
  end if;

  -- Two changes of one user wait for each other here, so both cannot pass the limit.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext(target_user_id::text));

  -- The row lock keeps the old name written to the history the one actually replaced.
  select p.username::text into current_name
    from public.profiles as p
   where p.id = target_user_id
     for update;
  if not found then
    raise exception 'Profile not found' using errcode = 'P0002';
  end if;

  select count(*)::integer, min(h.changed_at) into recent, earliest
    from public.username_change_history as h
   where h.user_id = target_user_id
     and h.changed_at > now() - interval '24 hours';

  if recent >= 2 then
    return query select current_name, recent, earliest + interval '24 hours';
    return;
  end if;

  update public.profiles as p set username = wanted where p.id = target_user_id;
  insert into public.username_change_history (user_id, old_username, new_username)
  values (target_user_id, current_name, wanted);

  return query select wanted, recent + 1, null::timestamptz;
end;
$$;

-- The service grants new functions to its client roles explicitly: revoking from public alone would
-- leave anon and authenticated able to rename anyone.
revoke all on function public.change_profile_username(uuid, text) from public, anon, authenticated;
grant execute on function public.change_profile_username(uuid, text) to service_role;

-- A client role that may update its own profile row must still not change the user name around the
-- function (the limit, the reserved names and the re-authentication would not apply).
create or replace function public.guard_profile_username_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.username is distinct from old.username and current_user in ('anon', 'authenticated') then
    raise exception 'The user name changes only through the profile update of the cloud API'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke all on function public.guard_profile_username_change() from public, anon, authenticated;

drop trigger if exists profiles_username_change_guard on public.profiles;
create trigger profiles_username_change_guard
  before update of username on public.profiles
  for each row execute function public.guard_profile_username_change();
