-- A profile for every new auth user. Run by hand in the database's SQL editor, after
-- supabase-profile-handles.sql. Running it again replaces the function and leaves the trigger alone.

-- Read-only: the triggers on auth.users today, to see which one creates profiles now.
select tgname as trigger_name,
       case when tgtype & 4 <> 0 then 'INSERT' else '' end
         || case when tgtype & 16 <> 0 then ' UPDATE' else '' end
         || case when tgtype & 8 <> 0 then ' DELETE' else '' end as event,
       pg_catalog.pg_get_triggerdef(oid) as action
  from pg_catalog.pg_trigger
 where tgrelid = 'auth.users'::regclass and not tgisinternal
 order by tgname;

-- Runs with its owner's rights (the auth service's own role may not write public.profiles) and with an
-- empty search_path, so that no object someone else created can stand in for the ones named here.
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  requested text := lower(regexp_replace(btrim(coalesce(new.raw_user_meta_data ->> 'username', '')), '^@+', ''));
  id_hex text := replace(new.id::text, '-', '');
  candidate text;
  generated boolean := requested = '';
  attempt integer := 0;
begin
  if generated then
    -- A sign-in provider that supplies no handle (Google and the like).
    candidate := 'user_' || left(id_hex, 8);
  else
    if requested !~ '^[a-z0-9_]{3,24}$' then
      raise exception 'Invalid username' using errcode = '22023';
    end if;
    if requested = any (array[
      'admin', 'administrator', 'support', 'staff', 'moderator', 'mod', 'system', 'official',
      'norvane', 'ardenti', 'api', 'security', 'help', 'owner', 'root'
    ]) then
      raise exception 'This username is reserved' using errcode = '22023';
    end if;
    candidate := requested;
  end if;

  loop
    begin
      insert into public.profiles (id, username) values (new.id, candidate)
      on conflict (id) do nothing;
      return new;
    exception when unique_violation then
      -- A name the user chose and someone else holds fails the sign-up. A made-up name must never do
      -- that: take more of the id, then random digits, until one is free.
      if not generated or attempt >= 20 then
        raise;
      end if;
      attempt := attempt + 1;
      if attempt <= 3 then
        candidate := 'user_' || left(id_hex, least(8 + attempt * 4, 19));
      else
        candidate := 'user_' || left(replace(gen_random_uuid()::text, '-', ''), 19);
      end if;
    end;
  end loop;
end;
$$;

-- Trigger functions cannot be called directly; the revoke keeps the client roles' default grant away anyway.
revoke all on function public.handle_new_user() from public, anon, authenticated;

do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_trigger
     where tgname = 'on_auth_user_created' and tgrelid = 'auth.users'::regclass
  ) then
    create trigger on_auth_user_created
      after insert on auth.users
      for each row execute function public.handle_new_user();
  end if;
end
$$;
