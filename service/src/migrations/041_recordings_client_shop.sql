-- A registration sent again by the same device names the clip it registered before: found by
-- the shop, the device's id for the clip and its tracking number.
CREATE INDEX recordings_client_shop ON recordings(domain_id, client_id, tracking_key)
  WHERE client_id IS NOT NULL AND deleted_at IS NULL;
