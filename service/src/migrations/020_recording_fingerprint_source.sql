-- How the fingerprint of a clip's bytes was taken: "capture" (by the phone while recording),
-- "upload" (by the phone from the file, when it uploaded it) or NULL (the phone sent none; the
-- service's own digest of the bytes it received stands alone).
ALTER TABLE recordings ADD COLUMN sha256_source TEXT;
