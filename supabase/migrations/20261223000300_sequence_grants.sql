-- =====================================================================================================================
-- Sequences are the database's own business: a fresh project grants every new sequence to the API roles, which lets
-- any caller read the account count from the one behind profiles.anon_number and setval it to its maximum, after which
-- every sign-up fails. Identity columns need no grant on their sequence to insert.
-- =====================================================================================================================

revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
