-- Each stats upload rewrites its user's kept board rows, found by user: the primary key starts with the window, so
-- without an index of their own every upload read the whole key (300,000 entries at 100,000 users).
create index board_rows_user on private.board_rows (user_id);
