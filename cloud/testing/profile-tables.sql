-- The cloud tables as the routes use them, for tests: the scripts in ../docs/ expect them to exist already.
-- `profiles` starts as the older form (plain text user names with the older unique rule) that the
-- handles script converts.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text constraint profiles_username_key unique,
  avatar_url text,
  bio text,
  custom_status text,
  presence_status text,
  role text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.badges (
  id uuid primary key default gen_random_uuid(),
  key text not null constraint badges_key_key unique,
  name text not null,
  description text,
  icon_path text not null,
  color text,
  sort_order integer default 0,
  is_active boolean not null default true,
  starts_at timestamptz,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.user_badges (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  badge_id uuid not null references public.badges (id) on delete cascade,
  assigned_by uuid,
  assigned_at timestamptz not null default now(),
  expires_at timestamptz,
  internal_note text,
  -- Two simultaneous assignments of one badge: the later insert fails instead of doubling it.
  constraint user_badges_user_badge_key unique (user_id, badge_id)
);

create index if not exists user_badges_user_id_idx on public.user_badges (user_id);

create table if not exists public.admin_audit_logs (
  id bigint generated always as identity primary key,
  actor_user_id uuid,
  action text not null,
  target_user_id uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
