/**
 * The seam between the app and the device. Everything that touches a browser API (or, in
 * tests, the file system of the test machine) sits behind this interface. Paths are
 * absolute, "/"-separated strings; each implementation decides which roots it can reach.
 */

/** Plain durable key-value store. Reads are served from memory once the store is obtained. */
export interface KeyValueStore {
  /** The value under key, or undefined when absent. Throws when the stored value has another type. */
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Makes the key absent; removing an absent key does nothing (and writes nothing). */
  remove(key: string): Promise<void>;
}

/** Store for secrets (the session tokens). Values are sealed at rest. Errors are thrown. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileStat {
  size: number;
  /** Last modification time, milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  /** Full path: directory + "/" + name. */
  path: string;
  isFile: boolean;
}

/** A file being written chunk by chunk; nothing is held whole in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes without caring whether the content is complete (used on failures). */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** True when a regular file exists at path. */
  fileExists(path: string): Promise<boolean>;
  /** True when a directory exists at path. */
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents. Fails where the platform cannot reach path. */
  mkdirs(path: string): Promise<void>;
  /** Direct entries of a directory (not recursive). Fails when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  /** Size and modification time of a regular file, or undefined when there is none. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Copies a file, replacing dst. */
  copy(src: string, dst: string): Promise<void>;
  /** Renames a file, replacing dst. */
  rename(src: string, dst: string): Promise<void>;
  /** Deletes a file; a missing file does nothing. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing directory does nothing. */
  deleteDir(path: string): Promise<void>;
  /** Opens a file for writing, truncating it (creating it when missing). */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's content as a Blob (read lazily where the platform allows). */
  readBlob(path: string): Promise<Blob>;
  /** Writes a whole small file (used for small sidecar data, never for videos). */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string | undefined>;
}

export interface Directories {
  documents: string;
  temporary: string;
  /** Absent on platforms without a shared external storage (the web). */
  externalStorage?: string;
}

export interface DiskSpace {
  /** Free space in MB, or undefined when unknown. */
  freeMB(): Promise<number | undefined>;
  /** Total space in MB, or undefined when unknown. */
  totalMB(): Promise<number | undefined>;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Logger {
  /** Diagnostic line for the debug console; never shown to the user, never holds a secret. */
  debug(line: string): void;
}

/** A streamed upload of one file by HTTP PUT. */
export interface FileUpload {
  path: string;
  url: string;
  contentType: string;
  /** The file's size in bytes, declared as the request's length. */
  size: number;
  /** Limit of the whole exchange, body included; past it the upload fails. */
  timeoutMs: number;
  /** Bytes handed to the request so far and the total, as the body goes out. */
  onProgress(sent: number, total: number): void;
}

/** The account a Google sign-in yields. */
export interface GoogleAccount {
  email: string;
  /** Display name; empty when the account has none. */
  name: string;
  photoUrl: string | undefined;
  /** The ID token issued for the client id; absent when the platform could not get one. */
  idToken: string | undefined;
}

export interface GoogleSignIn {
  /** The interactive sign-in; undefined when the user cancelled. Throws when it fails. */
  signIn(clientId: string): Promise<GoogleAccount | undefined>;
  signOut(): Promise<void>;
}

export interface Platform {
  keyValueStore(): Promise<KeyValueStore>;
  secureStore(): SecureStore;
  fs: FileSystem;
  directories(): Promise<Directories>;
  disk: DiskSpace;
  clock: Clock;
  log: Logger;
  /** The device's primary locale as a BCP 47 tag, for example "th-TH". */
  primaryLocale(): string;
  /** Random identifier (hex), for places that need one. */
  randomId(): string;
  /** HTTP client for JSON requests and streamed downloads. */
  fetch: typeof fetch;
  /**
   * Sends a file with HTTP PUT, streamed from disk (never held whole in memory), no credentials.
   * Resolves to the answer's status; rejects on a transport failure or when the time limit passes.
   */
  uploadFile(upload: FileUpload): Promise<number>;
  google: GoogleSignIn;
  /** Calls fn whenever the app returns to the foreground; returns the unsubscribe. */
  onForeground(fn: () => void): () => void;
  /** Asks the platform to keep stored data (browser eviction). Resolves to whether it granted. */
  persistStorage(): Promise<boolean>;
  /**
   * A JPEG still of the first frame of a video (a local file's content or a URL), at most
   * `maxWidth` pixels wide with the aspect kept. Rejects when the video cannot be decoded.
   */
  videoThumbnail(source: Blob | string, options: ThumbnailOptions): Promise<Blob>;
}

export interface ThumbnailOptions {
  maxWidth: number;
  /** JPEG quality, 0..1. */
  quality: number;
}
