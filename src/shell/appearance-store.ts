// The wallpaper's storage: the picture itself in IndexedDB (exactly as
// chosen), its display settings in local storage, and the checks a chosen
// file passes before anything of it is read.
import alpineLake from '../assets/backgrounds/alpine-lake.png';
import blueDunes from '../assets/backgrounds/blue-dunes.png';
import sageSilk from '../assets/backgrounds/sage-silk.png';
import silentConstellation from '../assets/backgrounds/silent-constellation.png';
import emergentOrder from '../assets/backgrounds/emergent-order.png';
import pathThroughComplexity from '../assets/backgrounds/path-through-complexity.png';

export const APPEARANCE_DB_NAME = 'corvane-appearance';
export const BACKGROUND_STORE = 'images';
export const BACKGROUND_KEY = 'background';
export const BACKGROUND_SETTINGS_KEY = 'corvane-background-settings';
export const BACKGROUND_DEFAULTS = { blur: 4, strength: 55 } as const;
/**
 * This is 64 × 1024 × 1024 bytes, the 64 MB quoted in the tooLarge text, so the two have to change
 * together.
 */
export const MAX_BACKGROUND_BYTES = 67_108_864;
/**
 * Entries are lower case with their dot, because backgroundFileProblem compares them with the end
 * of a lower-cased name.
 */
export const BACKGROUND_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.heic', '.heif'];

export const APPEARANCE_TEXTS = {
  tooLarge: '原文件超过 64 MB。请选择另一张图片，不会自动压缩原图。',
  wrongType: '请选择 PNG、JPEG、WebP、AVIF、GIF 或 HEIC 图片。',
  unreadableSize: '无法显示这张图片。请使用 PNG、JPEG、WebP，或在 macOS 上选择 HEIC。',
  unreadableFile: '图片读取失败，请重新选择。',
  noFirstFrame: '无法读取动图首帧，请选择另一张图片。',
  interrupted: '图片保存被中断',
  notSaved: '背景未能保存，请检查本地空间后重试。',
  presetUnreadable: '这张内置背景暂时无法读取，请选择另一张或重新打开应用。',
  presetNotSaved: '背景未能保存，请稍后重试。',
  startUnreadable: '无法读取已保存的背景。请重新选择图片；默认背景仍可使用。',
  settingsNotSaved: '调整已生效，但未能保存设置。请检查本地存储空间。',
  deleteFailed: '未能移除已保存的背景，请稍后重试。',
} as const;

export const BACKGROUND_IMAGES = [
  { id: 'alpine-lake', name: '湖山晨光', description: '在工作之外，留一片开阔。', src: alpineLake },
  { id: 'blue-dunes', name: '暮色沙丘', description: '安静的曲线，慢一点的节奏。', src: blueDunes },
  { id: 'sage-silk', name: '风过青绸', description: '让光和纹理柔和地流动。', src: sageSilk },
  { id: 'silent-constellation', name: '万点成星', description: '智能，生于彼此的连接。', src: silentConstellation },
  { id: 'emergent-order', name: '秩序浮现', description: '碎片相遇，方法渐渐成形。', src: emergentOrder },
  { id: 'path-through-complexity', name: '循光而行', description: '复杂之中，总有下一步。', src: pathThroughComplexity },
] as const;

/**
 * The one value kept under BACKGROUND_KEY. IndexedDB stores Blobs as they are, so the pictures
 * need no text encoding.
 */
export interface BackgroundRecord {
  original?: Blob;
  display?: Blob;
  preset?: string;
  name: string;
  width: number;
  height: number;
  animated?: boolean;
  poster?: Blob;
}

export interface BackgroundSettings {
  blur: number;
  strength: number;
}

interface SettingsStorage {
  getItem(key: string): string | null;
}

function pageStorage(): SettingsStorage | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage, so the access itself
    // sits inside the try. The null result leads loadBackgroundSettings to the defaults.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Finite numbers are pulled into 0..max and anything else gives the fallback. For blur, with max
 * 20, 35 becomes 20, -3 becomes 0 and the string "7" becomes 4.
 */
const clampField = (value: unknown, max: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : fallback;

/**
 * Does not throw on bad stored data: a missing entry or broken JSON gives a fresh copy of the
 * defaults, which the caller may change without touching the constant. Fields fall back
 * separately, so {"blur":50} yields blur 20 and strength 55.
 */
export function loadBackgroundSettings(storage: SettingsStorage | null = pageStorage()): BackgroundSettings {
  try {
    const text = storage?.getItem(BACKGROUND_SETTINGS_KEY);
    if (typeof text !== 'string') return { ...BACKGROUND_DEFAULTS };
    const parsed = JSON.parse(text) as unknown;
    // null, plain numbers and arrays are valid JSON too, so they are sorted out before fields are
    // read.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...BACKGROUND_DEFAULTS };
    const record = parsed as Record<string, unknown>;
    return {
      blur: clampField(record.blur, 20, BACKGROUND_DEFAULTS.blur),
      strength: clampField(record.strength, 100, BACKGROUND_DEFAULTS.strength),
    };
  } catch {
    return { ...BACKGROUND_DEFAULTS };
  }
}

/** The size test first, then the name; nothing of the file is read. */
export function backgroundFileProblem(file: { size: number; name: string }): string | null {
  // A file of exactly the limit passes; only a larger one is refused.
  if (file.size > MAX_BACKGROUND_BYTES) return APPEARANCE_TEXTS.tooLarge;
  const name = file.name.toLowerCase();
  // Only the end of the name counts, so "Photo.JPG" passes after lower-casing.
  if (!BACKGROUND_EXTENSIONS.some((extension) => name.endsWith(extension))) return APPEARANCE_TEXTS.wrongType;
  return null;
}

export const isHeic = (name: string) => /\.(heic|heif)$/i.test(name);
export const isGif = (name: string) => /\.gif$/i.test(name);

export function openAppearanceDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(APPEARANCE_DB_NAME, 1);
    request.onupgradeneeded = () => {
      // Runs only when the database is created or its version rises. Browsers that already hold
      // version 1 will not come here again, so another store needs a higher number in the open
      // call.
      if (!request.result.objectStoreNames.contains(BACKGROUND_STORE)) request.result.createObjectStore(BACKGROUND_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Each call opens its own connection and closes it afterwards. A get resolves to undefined when
 * nothing is saved; put and delete resolve to undefined on success, and put needs the record.
 */
export async function backgroundImageStore(operation: 'get' | 'put' | 'delete', record?: BackgroundRecord): Promise<BackgroundRecord | undefined> {
  const db = await openAppearanceDb();
  try {
    return await new Promise<BackgroundRecord | undefined>((resolve, reject) => {
      const transaction = db.transaction(BACKGROUND_STORE, operation === 'get' ? 'readonly' : 'readwrite');
      const store = transaction.objectStore(BACKGROUND_STORE);
      // The store has no key path, so put must name the key. As the key is fixed, a new picture
      // replaces the previous one.
      const request =
        operation === 'get' ? store.get(BACKGROUND_KEY) : operation === 'put' ? store.put(record, BACKGROUND_KEY) : store.delete(BACKGROUND_KEY);
      // Waits for the whole transaction, not just the request, since a write can still fail while
      // being committed, for instance for lack of space.
      transaction.oncomplete = () => resolve(operation === 'get' ? (request.result as BackgroundRecord | undefined) : undefined);
      transaction.onerror = () => reject(transaction.error);
      // An aborted transaction may carry no error, and the fallback gives the rejection a message
      // even then.
      transaction.onabort = () => reject(transaction.error ?? new Error(APPEARANCE_TEXTS.interrupted));
    });
  } finally {
    // A connection left open would block a later version upgrade or deletion of the database, so
    // it is closed after failures too.
    db.close();
  }
}

export function readImageSize(blob: Blob): Promise<{ width: number; height: number }> {
  const address = URL.createObjectURL(blob);
  // The object URL keeps the blob in memory until it is revoked. That happens only once loading
  // has settled, as the image still needs the address before then.
  return loadImageSize(address).finally(() => URL.revokeObjectURL(address));
}

export function loadImageSize(address: string, failure: string = APPEARANCE_TEXTS.unreadableSize): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(failure));
    image.src = address;
  });
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(APPEARANCE_TEXTS.unreadableFile));
    reader.readAsDataURL(file);
  });
}

export async function firstFrameAsPng(file: Blob): Promise<Blob> {
  // For an animated picture the bitmap holds the first frame. A file that cannot be decoded
  // rejects here with the browser's own error, not with noFirstFrame.
  const frame = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = frame.width;
    canvas.height = frame.height;
    canvas.getContext('2d')?.drawImage(frame, 0, 0);
    // toBlob hands over null when the canvas cannot be encoded, for example when a side is zero.
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error(APPEARANCE_TEXTS.noFirstFrame);
    return png;
  } finally {
    // Frees the decoded pixels at once, also when encoding fails.
    frame.close();
  }
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte with a code from 0 to 255, so the code is the byte: "AQI="
  // gives 1 and 2. Malformed input already throws in atob.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
