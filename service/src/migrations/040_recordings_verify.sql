-- The verify page of a tracking number walks the shops that registered it and reads the newest
-- few clips of each straight from this index, so its cost does not grow with the clips one shop
-- piles up under one number. It serves everything the tracking-number index did.
CREATE INDEX recordings_verify ON recordings(tracking_key, domain_id, created_at, id)
  WHERE deleted_at IS NULL;
DROP INDEX recordings_tracking;
