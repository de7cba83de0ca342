-- SQLite has one writer, the service itself, which sees its own writes: nothing to announce.
SELECT 1;
