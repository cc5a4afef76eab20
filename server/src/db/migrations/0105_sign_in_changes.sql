-- Each process keeps recent sign-ins (a person's row and sign-in) in memory
-- for its hottest reads. Whatever changes a person's row (but the last-seen
-- time) or ends a sign-in is told to every process at commit, whoever wrote it.
CREATE OR REPLACE FUNCTION sign_in_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'auth_tokens' THEN
    PERFORM pg_notify('kavelto_sign_ins', OLD.user_id::text);
  ELSIF TG_OP = 'DELETE' OR (to_jsonb(OLD) - 'last_active_at') IS DISTINCT FROM (to_jsonb(NEW) - 'last_active_at') THEN
    PERFORM pg_notify('kavelto_sign_ins', OLD.id::text);
  END IF;
  RETURN NULL;
END $$;

DROP TRIGGER IF EXISTS users_sign_in_changed ON users;
CREATE TRIGGER users_sign_in_changed AFTER UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION sign_in_changed();
DROP TRIGGER IF EXISTS auth_tokens_sign_in_changed ON auth_tokens;
CREATE TRIGGER auth_tokens_sign_in_changed AFTER DELETE ON auth_tokens FOR EACH ROW EXECUTE FUNCTION sign_in_changed();
