-- Each process keeps recent sign-ins (a person's row and sign-in) and match
-- lists in memory for its hottest reads. Whatever changes a person's row (but
-- the last-seen time), ends a sign-in or changes a side of a match is told to
-- every process at commit, whoever wrote it: 'u:<person>' or 'm:<person>'.
CREATE OR REPLACE FUNCTION read_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'match_members' THEN
    IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('kavelto_reads', 'm:' || OLD.user_id::text); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('kavelto_reads', 'm:' || NEW.user_id::text); END IF;
  ELSIF TG_TABLE_NAME = 'auth_tokens' THEN
    PERFORM pg_notify('kavelto_reads', 'u:' || OLD.user_id::text);
  ELSIF TG_OP = 'DELETE' OR (to_jsonb(OLD) - 'last_active_at') IS DISTINCT FROM (to_jsonb(NEW) - 'last_active_at') THEN
    PERFORM pg_notify('kavelto_reads', 'u:' || OLD.id::text);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER users_read_changed AFTER UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION read_changed();
CREATE TRIGGER auth_tokens_read_changed AFTER DELETE ON auth_tokens FOR EACH ROW EXECUTE FUNCTION read_changed();
CREATE TRIGGER match_members_read_changed AFTER INSERT OR UPDATE OR DELETE ON match_members FOR EACH ROW EXECUTE FUNCTION read_changed();
