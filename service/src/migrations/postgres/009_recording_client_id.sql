-- The id the uploading device gave the clip, so that device can name the recording by the id it
-- knows (for example to delete it). Unique per uploader, not across the service.
ALTER TABLE recordings ADD COLUMN client_id TEXT;
CREATE INDEX recordings_client ON recordings(domain_id, uploader_user_id, client_id)
  WHERE client_id IS NOT NULL;
