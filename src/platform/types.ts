/**
 * The seam between the app and the device. Everything that touches a browser API (or, in
 * tests, the file system of the test machine) sits behind this interface. Paths are
 * absolute, "/"-separated strings; each implementation decides which roots it can reach.
 */

import type { SharedArrayRead } from './sharedArray';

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
  /**
   * The value under key as durably stored now, of whatever type it is, read past the memory copy:
   * another tab may have written it since (the first read of a key may give the value as loaded
   * with the store, which is as stored at that moment). For large values that several tabs
   * write: neither this read nor `writeShared` leaves the value in memory, so `getString` of
   * such a key says nothing reliable.
   */
  readShared(key: string): Promise<unknown>;
  /**
   * Reads the value under key as `readShared` does and decodes it as a JSON array, away from the
   * page's thread where the platform can: the text's hash (`hashText`) and its elements, a slice
   * at a time. A text of hash `unlessHash` is not decoded again.
   */
  readSharedArray(key: string, unlessHash?: string): Promise<SharedArrayRead>;
  /**
   * Stores the text durably under key without keeping it in memory; see `readShared`. The texts
   * of `alongside` are written with it, all or none (one transaction): a small record derived
   * from a large value stays true to it. A key once read or written this way is left on disk
   * when the store is next loaded: only `readShared` reads it.
   */
  writeShared(
    key: string,
    value: string,
    alongside?: Readonly<Record<string, string>>,
  ): Promise<void>;
  /**
   * Stores, as `writeShared` does, the JSON array whose elements' texts are `elements`: the text
   * "[" + the elements joined by "," + "]", joined and hashed away from the page's thread where
   * the platform can. `alongside` is given that text's hash (`hashText`) and returns the texts
   * written with it, in the same transaction. Resolves with the hash.
   */
  writeSharedArray(
    key: string,
    elements: readonly string[],
    alongside?: (hash: string) => Readonly<Record<string, string>>,
  ): Promise<string>;
}

/** Coordination with the app's other open tabs (an installed app and a browser tab, say). */
export interface Tabs {
  /** Runs fn holding the named lock: one holder at a time across every tab of the app. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Takes the named lock and keeps it until the returned function is called or the tab dies. */
  hold(name: string): Promise<() => void>;
  /** The names of the locks some tab (this one included) holds now. */
  heldLocks(): Promise<Set<string>>;
  /** Tells the other tabs; they hear it through `onMessage`, this tab does not. */
  post(message: string): void;
  onMessage(fn: (message: string) => void): () => void;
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

/** A file handed to the share sheet or saved as a download. */
export interface SharedFile {
  blob: Blob;
  /** The file's own name, e.g. "proof_TH123_1700000000000.mp4". */
  name: string;
  type: string;
}

export interface ShareContent {
  text: string;
  subject: string;
  file?: SharedFile;
}

/** What became of a share: handed over, dismissed by the user, or no sheet to show. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system share sheet, and saving a file where the sheet cannot take it. */
export interface ShareSheet {
  /** Whether the sheet can take this file (Android Chrome can; desktop browsers mostly not). */
  canShareFile(file: SharedFile): boolean;
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Saves the file under its name in the user's downloads. */
  download(file: SharedFile): Promise<void>;
}

export interface Clipboard {
  /** Puts plain text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; "" when it is empty or the platform refuses to read it. */
  readText(): Promise<string>;
}

/** Addresses that a video player can play a local file's content from. */
export interface MediaUrls {
  /** An address for the blob; it holds the blob alive until revoked. */
  objectUrl(blob: Blob): string;
  revoke(url: string): void;
}

// --- camera, scanner, haptics, lifecycle ---

export type CameraFacing = 'back' | 'front' | 'external';

export interface CameraInfo {
  id: string;
  label: string;
  facing: CameraFacing;
}

/** Size and frame rate a camera is asked for. */
export interface VideoFormat {
  width: number;
  height: number;
  frameRate: number;
}

export interface DetectedBarcode {
  rawValue: string;
  format: string;
}

/** Where a live camera picture is shown: a <video> element on the web. */
export type PreviewSurface = HTMLVideoElement;

export interface ScannerOptions {
  facing: 'back' | 'front';
  /** The format the recording will most likely need, so the same stream can record at once. */
  format: VideoFormat;
  /** Open the microphone with the stream, so a recording with sound needs no second open. */
  audio: boolean;
  /** Called once per new value: a value is not reported again until another one was. */
  onDetect(barcodes: DetectedBarcode[]): void;
}

/** The barcode scanner on a live camera stream. */
export interface ScannerController {
  /** Opens the camera when needed and scans a few frames per second. */
  start(): Promise<void>;
  /** Stops scanning; the camera stays open for a recording or a later start. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** Back to front camera and back. */
  switchCamera(): Promise<void>;
  readonly torchAvailable: boolean;
  toggleTorch(): Promise<void>;
  /** 0 (widest) to 1 (closest). */
  setZoomScale(scale: number): Promise<void>;
  attachPreview(surface: PreviewSurface | null): void;
  /** Stops scanning and lets the camera go. */
  dispose(): Promise<void>;
}

export interface RecordingCameraOptions {
  cameraId: string;
  format: VideoFormat;
  audio: boolean;
  /**
   * Called once per recording when its writes start failing; the file keeps what landed before
   * and nothing after. "full": the storage is full.
   */
  onWriteFailure?(failure: WriteFailure): void;
}

/** Why the writes of a recording stopped landing. */
export type WriteFailure = 'full' | 'failed';

/** The file of a finished recording. */
export interface RecordedFile {
  path: string;
  /**
   * SHA-256 of the file's bytes (64 lower-case hex digits), taken as they were written; absent
   * when the platform could not take it.
   */
  sha256?: string;
  /** Set when writes failed on the way: the file holds what was recorded until then. */
  writeFailure?: WriteFailure;
}

/** A camera that shows a preview and records video to a file. */
export interface RecordingCamera {
  /** Opens the camera (taking over the scanner's stream where it can). */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isRecording: boolean;
  readonly minZoom: number;
  readonly maxZoom: number;
  setZoom(level: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Starts writing an MP4 to path as it is recorded; resolves once recording runs. */
  startRecording(path: string): Promise<void>;
  /** Ends the recording; resolves with the finished file and its fingerprint. */
  stopRecording(): Promise<RecordedFile>;
  /**
   * Ends the running recording and starts the next one into nextPath on the same open camera.
   * The next file is opened first and the switch happens in one step, so no frame falls between
   * the two files and none is in both. `next` resolves once the next recording runs (it rejects
   * when it cannot start; the running one is ended and finished all the same); `previous`
   * resolves with the finished file and its fingerprint, or rejects when it could not be
   * finished.
   */
  rollRecording(nextPath: string): RecordingRoll;
  attachPreview(surface: PreviewSurface | null): void;
  /** Lets the camera go. A running recording is abandoned and its file deleted. */
  dispose(): Promise<void>;
}

/** The two halves of a switch from one recording to the next. */
export interface RecordingRoll {
  previous: Promise<RecordedFile>;
  next: Promise<void>;
}

export interface CameraDevice {
  /** Asks for the permission; resolves to whether it is granted. */
  requestPermission(kind: 'camera' | 'microphone'): Promise<boolean>;
  listCameras(): Promise<CameraInfo[]>;
  createScanner(options: ScannerOptions): ScannerController;
  createRecordingCamera(options: RecordingCameraOptions): RecordingCamera;
}

export interface Haptics {
  impact(strength: 'medium' | 'heavy'): void;
}

export interface Lifecycle {
  /**
   * Calls fn with false when the app goes to the background or its page is closed, true when it
   * comes back.
   */
  onVisibilityChange(fn: (visible: boolean) => void): () => void;
  /** Calls fn each time the device gets its network back (the browser's `online` event). */
  onOnline(fn: () => void): () => void;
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

/**
 * A resumable (tus 1.0.0) upload of one file to an upload resource the service has already
 * created: HEAD for its offset, then PATCHes of one chunk each, the file read a slice at a time.
 */
export interface ResumableUpload {
  path: string;
  /** The upload resource; the URL itself is the capability, so it goes without credentials. */
  url: string;
  size: number;
  chunkBytes: number;
  /** A request that moves no byte for this long is given up and tried again. */
  stallMs: number;
  /** Waits before each retry of a network error, a 5xx, a 409 or a 423; then the attempt ends. */
  retryDelaysMs: readonly number[];
  /** Bytes sent so far (the service's offset plus what is on the way) and the total. */
  onProgress(sent: number, total: number): void;
  /** The offset the service has confirmed, after each chunk. */
  onOffset(offset: number): void;
  /** Aborts the upload; the outcome is then "aborted". */
  signal: AbortSignal;
}

/**
 * How a resumable upload ended: every byte is in; aborted through the signal; refused by the
 * service with a 4xx (its status and "error" code when the body has one); or the network (or
 * the service, 5xx) failed for every retry.
 */
export type ResumableOutcome =
  | { kind: 'done' }
  | { kind: 'aborted' }
  | { kind: 'refused'; status: number; error: string | undefined }
  | { kind: 'network'; message: string };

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

/** What a copy's picture carries burned in: the seal at one moment of the clip. */
export interface CopyStamp {
  title: string;
  /** The lines under the title, top to bottom. */
  lines: string[];
  /** Colour of the title and the last line, and of the box's border (CSS colours). */
  accent: string;
  border: string;
}

/** A video file's length and picture size. */
export interface VideoInfo {
  durationSeconds: number;
  width: number;
  height: number;
}

/** A re-encoded H.264 MP4 copy of part of a video, with a stamp drawn into every frame. */
export interface VideoCopyJob {
  source: string;
  /** Where the copy is written; replaced if it exists, removed when the copy does not finish. */
  target: string;
  startSeconds: number;
  endSeconds: number;
  /** Bits per second asked of the encoders; the file's size follows them only roughly. */
  videoBitrate: number;
  audioBitrate: number;
  /**
   * Each side of the copy's picture as a share of the source's (1: as filmed). A smaller picture
   * is the way under a size limit where the encoder cannot go below some rate for the footage.
   */
  pictureScale: number;
  /** The stamp at a moment of the source, in seconds from the source's start. */
  stampAt(sourceSeconds: number): CopyStamp;
  /** The share of the part done so far, 0..1. */
  onProgress(fraction: number): void;
  signal: AbortSignal;
}

/**
 * How a copy ended: written; cancelled through the signal; impossible on this device (no
 * H.264 encoder, or the source cannot be decoded); or failed on the way.
 */
export type VideoCopyOutcome = 'done' | 'cancelled' | 'unsupported' | 'failed';

export interface VideoCopier {
  /** Whether this device has video encoding at all; loads nothing. */
  available(): boolean;
  /** Length and size of a video file; undefined when it cannot be read as a video. */
  probe(path: string): Promise<VideoInfo | undefined>;
  copy(job: VideoCopyJob): Promise<VideoCopyOutcome>;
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
  /** Sends a file resumably (tus); never throws. */
  uploadResumable(upload: ResumableUpload): Promise<ResumableOutcome>;
  /** Deletes a resumable upload resource (tus termination); resolves to whether it went. */
  deleteResumable(url: string): Promise<boolean>;
  google: GoogleSignIn;
  /** Asks the platform to keep stored data (browser eviction). Resolves to whether it granted. */
  persistStorage(): Promise<boolean>;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  media: MediaUrls;
  camera: CameraDevice;
  haptics: Haptics;
  lifecycle: Lifecycle;
  tabs: Tabs;
  /**
   * A JPEG still of the first frame of a video (a local file's content or a URL), at most
   * `maxWidth` pixels wide with the aspect kept. Rejects when the video cannot be decoded.
   */
  videoThumbnail(source: Blob | string, options: ThumbnailOptions): Promise<Blob>;
  /** Re-encoded copies of videos (WebCodecs); its code is loaded on first use. */
  videoCopier: VideoCopier;
}

export interface ThumbnailOptions {
  maxWidth: number;
  /** JPEG quality, 0..1. */
  quality: number;
}
