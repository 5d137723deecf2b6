-- Public user names as case-insensitive unique handles on public.profiles.
-- Run by hand in the database's SQL editor. Read the two checks first; when either lists rows, resolve
-- them by hand (rename one of each colliding group, fix names that cannot be handles) and run them again
-- until both are empty. Then run the rest: it is one transaction, so a failure leaves nothing half done,
-- and running it a second time changes nothing.

-- Check 1 (read-only): names that collide once normalised (blanks around removed, leading "@" removed,
-- lower case).
select lower(regexp_replace(btrim(username::text), '^@+', '')) as normalized_username,
       count(*) as profile_count,
       array_agg(id order by id) as profile_ids,
       array_agg(username::text order by id) as stored_usernames
  from public.profiles
 where username is not null
 group by lower(regexp_replace(btrim(username::text), '^@+', ''))
having count(*) > 1;

-- Check 2 (read-only): names that would break the format rule once normalised (too short or long, or
-- characters other than a-z, 0-9 and "_"). The format rule below cannot be added while any exist.
select id,
       username::text as stored_username,
       lower(regexp_replace(btrim(username::text), '^@+', '')) as normalized_username
  from public.profiles
 where username is not null
   and lower(regexp_replace(btrim(username::text), '^@+', '')) !~ '^[a-z0-9_]{3,24}$';

begin;

create schema if not exists extensions;
create extension if not exists citext with schema extensions;

update public.profiles
   set username = lower(regexp_replace(btrim(username::text), '^@+', ''))
 where username is not null
   and username::text is distinct from lower(regexp_replace(btrim(username::text), '^@+', ''));

-- The older format rule goes first: a type change would carry it over into citext's case-insensitive "~".
alter table public.profiles drop constraint if exists profiles_username_format;

do $$
declare
  citext_schema text;
begin
  select n.nspname into citext_schema
    from pg_catalog.pg_type t
    join pg_catalog.pg_namespace n on n.oid = t.typnamespace
   where t.typname = 'citext'
   limit 1;
  if not exists (
    select 1
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_type t on t.oid = a.atttypid
     where a.attrelid = 'public.profiles'::regclass and a.attname = 'username' and t.typname = 'citext'
  ) then
    execute format('alter table public.profiles alter column username type %I.citext', citext_schema);
  end if;
end
$$;

-- Compared as text: on citext the "~" operator ignores letter case, and "ADMIN_X" would pass. Added after
-- the type change: on a text column the cast would be dropped as a no-op and the rule would then follow
-- the column into citext's case-insensitive "~".
alter table public.profiles
  add constraint profiles_username_format check (username::text ~ '^[a-z0-9_]{3,24}$');

alter table public.profiles drop constraint if exists profiles_username_key;
alter table public.profiles drop constraint if exists profiles_username_unique;
alter table public.profiles add constraint profiles_username_unique unique (username);

commit;
