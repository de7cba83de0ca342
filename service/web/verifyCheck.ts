/**
 * The verify page's one script: checks a video file the visitor holds against the fingerprint
 * the service received for a clip. The file is hashed here, in slices, and never leaves the
 * browser. Each clip's card carries its fingerprint and the texts of the answer, in the page's
 * language, as data attributes:
 *
 *   <section data-sha256="..." data-ok="..." data-bad="..." data-error="..." data-busy="...">
 *     <label class="check">... <input type="file" accept="video/mp4,.mp4"></label>
 *     <p class="check-result" role="status"></p>
 *   </section>
 */
import { createSHA256 } from 'hash-wasm';

const SLICE_BYTES = 8 * 1048576;

/**
 * The file's SHA-256, slice by slice. The next slice is read while the current one is hashed,
 * so reading and hashing overlap; at most two slices are held at once.
 */
async function sha256OfFile(file: Blob, onProgress: (fraction: number) => void): Promise<string> {
  const h = await createSHA256();
  h.init();
  const read = (at: number) => file.slice(at, at + SLICE_BYTES).arrayBuffer();
  let next = file.size > 0 ? read(0) : undefined;
  for (let at = 0; next !== undefined; at += SLICE_BYTES) {
    const bytes = await next;
    next = at + SLICE_BYTES < file.size ? read(at + SLICE_BYTES) : undefined;
    h.update(new Uint8Array(bytes));
    onProgress(Math.min(1, (at + SLICE_BYTES) / file.size));
  }
  return h.digest('hex');
}

function setUp(card: HTMLElement): void {
  const input = card.querySelector<HTMLInputElement>('input[type=file]');
  const zone = card.querySelector<HTMLElement>('.check');
  const result = card.querySelector<HTMLElement>('.check-result');
  const want = card.dataset.sha256;
  if (!input || !zone || !result || !want) return;
  let running = 0;

  const show = (state: 'busy' | 'ok' | 'bad' | 'error', text: string) => {
    result.textContent = text;
    result.dataset.state = state;
  };

  const check = async (file: File | undefined) => {
    if (!file) return;
    const run = ++running;
    const busy = card.dataset.busy ?? '';
    show('busy', busy);
    try {
      const got = await sha256OfFile(file, (f) => {
        if (run === running) show('busy', `${busy} ${Math.floor(f * 100)}%`);
      });
      if (run !== running) return;
      if (got === want) show('ok', card.dataset.ok ?? '');
      else show('bad', card.dataset.bad ?? '');
    } catch {
      if (run === running) show('error', card.dataset.error ?? '');
    }
  };

  input.addEventListener('change', () => {
    void check(input.files?.[0]);
    input.value = '';
  });
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('over');
    void check(e.dataTransfer?.files[0]);
  });

  // The full fingerprint on tap.
  const fp = card.querySelector<HTMLButtonElement>('.fingerprint');
  fp?.addEventListener('click', () => {
    const full = fp.getAttribute('aria-expanded') !== 'true';
    fp.setAttribute('aria-expanded', String(full));
    fp.textContent = full ? want : (fp.dataset.short ?? want);
  });
}

for (const card of document.querySelectorAll<HTMLElement>('[data-sha256]')) setUp(card);
