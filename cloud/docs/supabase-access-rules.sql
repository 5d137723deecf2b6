-- What the client roles (anon and authenticated, the keys the page holds) may do with the profile and
-- badge tables. Run by hand in the database's SQL editor, after the other scripts of this folder. Running
-- it again changes nothing.
--
-- The cloud API's routes act as the service role, which bypasses row-level security; everything a route
-- writes (badges, assignments, audit records, user names) goes through it. A client key may only read
-- public profile fields and the badges visible now, and change the editable fields of its own profile.
-- The service grants its client roles everything on new tables by default, so each table below starts
-- from "revoke all" and gets back only what is listed.

begin;

-- ---- profiles ----

alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select (id, username, avatar_url, bio, custom_status, presence_status, role, created_at, updated_at)
  on public.profiles to authenticated;
-- Never role (the administrator guard reads it) and never username (only change_profile_username, with
-- its limit and history, renames).
grant update (avatar_url, bio, custom_status, presence_status) on public.profiles to authenticated;

-- The rules of the editable fields, held by the table itself: a member's key writes its own row directly,
-- not only through the page and the cloud API that check them first. Lengths count characters
-- (char_length), which is never more than the page counts (UTF-16 units), so nothing the page accepts is
-- refused here. An avatar address is empty, null or https: the profile card shows it to every member.
-- Rows that break a rule are mended before it is added: a bio or status cut to its limit, an unknown
-- presence set to "offline", an avatar address that is not https removed.
update public.profiles set bio = left(bio, 190) where char_length(bio) > 190;
update public.profiles set custom_status = left(custom_status, 80) where char_length(custom_status) > 80;
update public.profiles
   set presence_status = 'offline'
 where presence_status is not null
   and presence_status not in ('online', 'idle', 'dnd', 'offline');
update public.profiles
   set avatar_url = null
 where avatar_url is not null
   and avatar_url <> ''
   and avatar_url !~* '^https://';

alter table public.profiles drop constraint if exists profiles_bio_length;
alter table public.profiles
  add constraint profiles_bio_length check (bio is null or char_length(bio) <= 190);
alter table public.profiles drop constraint if exists profiles_custom_status_length;
alter table public.profiles
  add constraint profiles_custom_status_length check (custom_status is null or char_length(custom_status) <= 80);
alter table public.profiles drop constraint if exists profiles_presence_status_value;
alter table public.profiles
  add constraint profiles_presence_status_value
  check (presence_status is null or presence_status in ('online', 'idle', 'dnd', 'offline'));
alter table public.profiles drop constraint if exists profiles_avatar_url_https;
alter table public.profiles
  add constraint profiles_avatar_url_https
  check (avatar_url is null or avatar_url = '' or avatar_url ~* '^https://');

drop policy if exists profiles_read_public on public.profiles;
create policy profiles_read_public
  on public.profiles
  for select
  to authenticated
  using (true);

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own
  on public.profiles
  for update
  to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

-- Column rights and policies can be widened later by someone else's script; the trigger holds anyway.
-- Profiles are made by the sign-up trigger and renamed by the change function, both running with their
-- owner's rights, so a client role never inserts or deletes one: delete-then-insert would give a new
-- name without the limit or the history, and a chosen role.
create or replace function public.guard_profile_client_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return coalesce(new, old);
  end if;
  if tg_op = 'INSERT' or tg_op = 'DELETE' then
    raise exception 'Profiles are created and removed only by the account service'
      using errcode = '42501';
  end if;
  if new.username is distinct from old.username then
    raise exception 'The user name changes only through the profile update of the cloud API'
      using errcode = '42501';
  end if;
  if new.role is distinct from old.role then
    raise exception 'The role of a profile is not changed by its user'
      using errcode = '42501';
  end if;
  if new.id is distinct from old.id then
    raise exception 'A profile keeps the id of its account'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke all on function public.guard_profile_client_change() from public, anon, authenticated;

-- The older guard watched user-name updates only; this one covers it.
drop trigger if exists profiles_username_change_guard on public.profiles;
drop function if exists public.guard_profile_username_change();
drop trigger if exists profiles_client_change_guard on public.profiles;
create trigger profiles_client_change_guard
  before insert or update or delete on public.profiles
  for each row execute function public.guard_profile_client_change();

-- ---- badges ----

alter table public.badges enable row level security;
revoke all on public.badges from anon, authenticated;
grant select (id, key, name, description, icon_path, color, sort_order, is_active, starts_at, ends_at)
  on public.badges to authenticated;

drop policy if exists badges_read_visible on public.badges;
create policy badges_read_visible
  on public.badges
  for select
  to authenticated
  using (
    is_active
    and (starts_at is null or starts_at <= now())
    and (ends_at is null or ends_at > now())
  );

-- ---- user_badges ----

alter table public.user_badges enable row level security;
revoke all on public.user_badges from anon, authenticated;
-- Not internal_note and not assigned_by: they are the administrators' own.
grant select (id, user_id, badge_id, assigned_at, expires_at) on public.user_badges to authenticated;

drop policy if exists user_badges_read_visible on public.user_badges;
create policy user_badges_read_visible
  on public.user_badges
  for select
  to authenticated
  using (
    (expires_at is null or expires_at > now())
    and exists (
      select 1
        from public.badges as b
       where b.id = badge_id
         and b.is_active
         and (b.starts_at is null or b.starts_at <= now())
         and (b.ends_at is null or b.ends_at > now())
    )
  );

-- ---- admin_audit_logs ----

-- No policy at all: only the service role reads or writes it.
alter table public.admin_audit_logs enable row level security;
revoke all on public.admin_audit_logs from anon, authenticated;
do $$
declare
  sequence_name text := pg_catalog.pg_get_serial_sequence('public.admin_audit_logs', 'id');
begin
  if sequence_name is not null then
    execute format('revoke all on sequence %s from anon, authenticated', sequence_name);
  end if;
end
$$;

-- ---- username_change_history ----

-- The history script enables its policies; its table's rights are settled here with the others.
alter table public.username_change_history enable row level security;
revoke all on public.username_change_history from anon, authenticated;
grant select on public.username_change_history to authenticated;

commit;
