/*
 * Shows the chosen wallpaper behind the page and offers the dialog that changes it, along with the
 * light and dark theme buttons. A picture choice is first written to the image store and then put
 * in `record`; an effect turns `record` into `address`, and `address` decides whether the layer
 * and the root attribute exist. Strength and blur travel separately, through `settings` and
 * localStorage, so moving a slider leaves the stored picture alone. The store is read once on
 * mount, and the picture buttons stay disabled until that read has settled.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check, ImagePlus, LoaderCircle, Moon, Palette, Sun } from 'lucide-react';
import {
  APPEARANCE_TEXTS,
  BACKGROUND_DEFAULTS,
  BACKGROUND_IMAGES,
  BACKGROUND_SETTINGS_KEY,
  backgroundFileProblem,
  backgroundImageStore,
  base64ToBytes,
  firstFrameAsPng,
  isGif,
  isHeic,
  loadBackgroundSettings,
  loadImageSize,
  readFileAsDataUrl,
  readImageSize,
  type BackgroundRecord,
  type BackgroundSettings,
} from './appearance-store.ts';
import { failureText } from './request/error-wording.ts';
import { REDUCED_MOTION_QUERY, useMediaQuery } from './controls/hooks.ts';
import { ModalDialog } from './controls/ModalDialog.tsx';
import { requestMethod } from './request/request.ts';
import { IconButton } from './shell-pieces.tsx';
import type { Theme } from './page-settings.ts';

/**
 * The `accept` list is a hint to the file picker, which a user can switch off, so `chooseOwn`
 * still runs `backgroundFileProblem` on whatever file arrives.
 */
const ACCEPT = '.png,.jpg,.jpeg,.webp,.avif,.gif,.heic,.heif';

export function AppearanceSettings({ theme, onThemeChange }: { theme: Theme; onThemeChange(theme: Theme): void }) {
  const [open, setOpen] = useState(false);
  const [record, setRecord] = useState<BackgroundRecord | null>(null);
  const [address, setAddress] = useState('');
  const [settings, setSettings] = useState<BackgroundSettings>(() => loadBackgroundSettings());
  const [busy, setBusy] = useState(false);
  // Becomes true when the first store read ends, whether it succeeded or failed. The picture
  // buttons wait for it, because a slow read finishing after a new choice would put the old record
  // back on screen. Setting it on failure too lets the user choose a new picture when the stored
  // one can't be read.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [receipt, setReceipt] = useState('');
  // Lets work that finishes after an unmount stop before it touches state or focus.
  const mounted = useRef(true);
  const reduced = useMediaQuery(REDUCED_MOTION_QUERY);
  const inputRef = useRef<HTMLInputElement>(null);
  const chooseRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs effect, cleanup and effect on the
    // same instance in development. Relying on the initial `true` would leave the ref false after
    // that cleanup, and the read's result would be dropped.
    mounted.current = true;
    backgroundImageStore('get').then(
      (found) => {
        if (!mounted.current) return;
        if (found) setRecord(found);
        setLoaded(true);
      },
      () => {
        if (!mounted.current) return;
        setError(APPEARANCE_TEXTS.startUnreadable);
        setLoaded(true);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derives `address` from the record. A preset uses the `src` of its gallery entry, and an id no
  // longer in the gallery gives an empty address and so no wallpaper. An own picture needs an
  // object URL, which belongs to the effect run that created it.
  useEffect(() => {
    let objectAddress = '';
    if (!record) setAddress('');
    else if (record.preset) setAddress(BACKGROUND_IMAGES.find((image) => image.id === record.preset)?.src ?? '');
    else {
      // With reduced motion a GIF is shown through its still poster. A record without a poster
      // falls back to `display`, so still pictures are unaffected by the preference.
      const blob = reduced && record.poster ? record.poster : record.display;
      objectAddress = blob ? URL.createObjectURL(blob) : '';
      setAddress(objectAddress);
    }
    return () => {
      // An object URL keeps its blob in memory until it is revoked. Cleanup runs before the next
      // record or motion change and on unmount, so a replaced picture is released. Preset
      // addresses never reach `objectAddress` and are left alone.
      if (objectAddress) URL.revokeObjectURL(objectAddress);
    };
  }, [record, reduced]);

  // Follows `address` rather than `record`, so the root is marked exactly when the portal layer is
  // drawn. The cleanup also clears the mark on unmount, since the root element outlives this
  // component.
  useEffect(() => {
    const root = document.documentElement;
    if (address) root.setAttribute('data-wallpaper', '');
    else root.removeAttribute('data-wallpaper');
    return () => root.removeAttribute('data-wallpaper');
  }, [address]);

  // Takes a local file through checking, decoding, measuring and saving, and changes `record`
  // last. A failure at any step therefore leaves the current background on screen. If the
  // component unmounts during the save, the picture is still stored and the next mount's read can
  // find it.
  async function chooseOwn(file: File): Promise<void> {
    setBusy(true);
    setError('');
    setReceipt('正在读取原图…');
    try {
      const problem = backgroundFileProblem(file);
      // Thrown rather than shown here, so a refused file takes the same path as a failed read:
      // message, cleared receipt, focus back on the button.
      if (problem) throw new Error(problem);
      let display: Blob = file;
      if (isHeic(file.name)) {
        setReceipt('正在读取 HEIC 原图，首次处理可能需要几秒…');
        const data = await readFileAsDataUrl(file);
        // The method takes bare base64, so the data URL's header is cut off after the first comma:
        // `data:image/heic;base64,AAAA` becomes `AAAA`. The answer carries its own `type`, which
        // labels the decoded blob.
        const answer = (await requestMethod('decodeBackgroundImage', { base64: data.slice(data.indexOf(',') + 1) })) as { base64: string; type: string };
        display = new Blob([base64ToBytes(answer.base64)], { type: answer.type });
      }
      // Measured from `display`, not from the file, because for HEIC the decoded blob is what the
      // page will draw.
      const size = await readImageSize(display);
      // `original` keeps the user's file untouched while `display` is the drawable form. For
      // anything but HEIC both are the same file.
      const next: BackgroundRecord = { original: file, display, name: file.name, ...size };
      if (isGif(file.name)) {
        next.animated = true;
        // Made before the save so that the poster is stored with the picture and is there after a
        // reload, when the motion preference may differ.
        next.poster = await firstFrameAsPng(file);
      }
      try {
        // Saved before `setRecord`, so a picture is not shown as the background and then lost on
        // the next start.
        await backgroundImageStore('put', next);
      } catch {
        // The browser's own text (quota, a closed database) says nothing useful here.
        throw new Error(APPEARANCE_TEXTS.notSaved);
      }
      if (!mounted.current) return;
      setRecord(next);
      setReceipt('背景已保存，原图画质完整保留');
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure) || APPEARANCE_TEXTS.notSaved);
      setReceipt('');
      // The button is disabled while `busy` is true and can't take focus then. Waiting a frame
      // gives React time to apply the `setBusy(false)` from `finally`. The optional call covers a
      // dialog that was closed meanwhile.
      requestAnimationFrame(() => chooseRef.current?.focus());
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Stores the preset's id, name and size without any image data; the address effect looks the
  // picture up by id. Loading the image first supplies the size and also proves that it can be
  // read before the saved choice is replaced.
  async function choosePreset(image: (typeof BACKGROUND_IMAGES)[number]): Promise<void> {
    setBusy(true);
    setError('');
    try {
      const size = await loadImageSize(image.src, APPEARANCE_TEXTS.presetUnreadable);
      const next: BackgroundRecord = { preset: image.id, name: image.name, ...size };
      await backgroundImageStore('put', next);
      setRecord(next);
      setReceipt(image.description);
    } catch (failure) {
      const text = failureText(failure);
      // Only the unreadable-image message passes through unchanged. Any other failure, such as a
      // refused write, is shown as the preset not having been saved.
      setError(text === APPEARANCE_TEXTS.presetUnreadable ? text : APPEARANCE_TEXTS.presetNotSaved);
    } finally {
      setBusy(false);
    }
  }

  // Replaces one field and saves the whole object: strength 60 and blur 0 with a call for `blur`,
  // 5 become strength 60 and blur 5. State changes before the write, so the slider and wallpaper
  // follow the user even when localStorage throws; then the value merely lasts no longer than this
  // page.
  function changeSetting(field: keyof BackgroundSettings, value: number): void {
    const next = { ...settings, [field]: value };
    setSettings(next);
    try {
      localStorage.setItem(BACKGROUND_SETTINGS_KEY, JSON.stringify(next));
      setReceipt('已自动保存');
    } catch {
      setError(APPEARANCE_TEXTS.settingsNotSaved);
    }
  }

  // Deletes the stored picture before resetting anything on screen. If the delete fails, picture
  // and sliders stay as they were, matching what is still stored.
  async function restoreDefault(): Promise<void> {
    setBusy(true);
    setError('');
    try {
      await backgroundImageStore('delete');
      // A null record makes the address effect clear `address`, which in turn removes the layer
      // and the root attribute.
      setRecord(null);
      setSettings({ ...BACKGROUND_DEFAULTS });
      try {
        localStorage.removeItem(BACKGROUND_SETTINGS_KEY);
      } catch {
        // The defaults hold for this page either way.
      }
      setReceipt('已恢复默认背景');
    } catch {
      setError(APPEARANCE_TEXTS.deleteFailed);
    } finally {
      setBusy(false);
    }
  }

  // A preset is tested before `animated`, and the motion preference changes the wording for GIFs
  // alone. An animated own picture under reduced motion is thus described as following the system
  // setting, since its poster is what is drawn.
  const kind = !record
    ? ''
    : record.preset
      ? '内置原图'
      : record.animated
        ? reduced
          ? 'GIF · 已跟随系统减少动态效果'
          : 'GIF · 保留原始动画'
        : '原始分辨率';
  // Presets are already visible in the gallery, so the separate preview is limited to the user's
  // own picture.
  const ownAddress = record && !record.preset ? address : '';

  return (
    <>
      <IconButton label="外观设置" onClick={() => setOpen(true)}>
        <Palette size={18} aria-hidden="true" />
      </IconButton>
      {address
        ? createPortal(
            <div
              className="wallpaper-layer"
              aria-hidden="true"
              style={{ ['--wallpaper-blur' as string]: `${settings.blur}px`, ['--wallpaper-opacity' as string]: String(settings.strength / 100) }}
            >
              <img src={address} alt="" />
              <div className="wallpaper-tint" />
            </div>,
            document.body,
          )
        : null}
      {open ? (
        <ModalDialog title="外观与背景" className="appearance-modal" busy={busy} onClose={() => setOpen(false)}>
          <p>让工作台带一点你的风格。</p>
          <div role="group" aria-label="界面主题" className="theme-choice">
            {(
              [
                ['dark', '深色', Moon],
                ['light', '浅色', Sun],
              ] as const
            ).map(([value, label, Icon]) => (
              <button key={value} type="button" aria-pressed={theme === value} onClick={() => onThemeChange(value)}>
                <Icon size={14} aria-hidden="true" />
                {label}
                {theme === value ? <Check size={14} aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
          <div role="group" aria-label="内置背景" className="background-gallery">
            {BACKGROUND_IMAGES.map((image) => {
              const pressed = record?.preset === image.id;
              return (
                <button
                  key={image.id}
                  type="button"
                  aria-label={`使用${image.name}背景`}
                  title={image.description}
                  aria-pressed={pressed}
                  disabled={busy || !loaded}
                  onClick={() => void choosePreset(image)}
                >
                  <img src={image.src} alt="" loading="lazy" />
                  <span>{image.name}</span>
                  {pressed ? <Check size={14} aria-hidden="true" /> : null}
                </button>
              );
            })}
          </div>
          {ownAddress ? (
            <figure className="background-preview">
              <img src={ownAddress} alt="当前背景图片" style={{ filter: `blur(${settings.blur}px)` }} />
              <figcaption>当前自定义背景</figcaption>
            </figure>
          ) : null}
          <input
            ref={inputRef}
            type="file"
            hidden
            accept={ACCEPT}
            data-testid="background-file"
            onChange={(event) => {
              // The file is taken out before the input is cleared, as clearing empties the list.
              // Without the clearing, picking the same file again, for instance after a failure,
              // would fire no change event.
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file) void chooseOwn(file);
            }}
          />
          <button
            ref={chooseRef}
            type="button"
            data-autofocus
            disabled={busy || !loaded}
            aria-invalid={error !== '' || undefined}
            aria-describedby={error !== '' ? 'appearance-error' : 'appearance-hint'}
            onClick={() => inputRef.current?.click()}
          >
            {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <ImagePlus size={14} aria-hidden="true" />}
            {busy ? '正在处理原图…' : record ? '更换图片' : '选择本地图片'}
          </button>
          <p id="appearance-hint" className="hint">
            原图保存在本机，不上传、不压缩。支持 PNG、JPEG、WebP、AVIF、GIF；macOS 另支持 HEIC。单张不超过 64 MB。
          </p>
          {record ? (
            <p className="background-file">
              <span>{record.name}</span>
              <span>
                {record.width} × {record.height} · {kind}
              </span>
            </p>
          ) : null}
          <label className="slider">
            <span id="appearance-strength-label">背景强度</span> <output>{settings.strength}%</output>
            <input type="range" aria-labelledby="appearance-strength-label" min={0} max={100} step={1} value={settings.strength} disabled={!record || busy} onChange={(event) => changeSetting('strength', Number(event.target.value))} />
          </label>
          <label className="slider">
            <span id="appearance-blur-label">背景虚化</span> <output>{settings.blur === 0 ? '关闭' : `${settings.blur} px`}</output>
            <input type="range" aria-labelledby="appearance-blur-label" min={0} max={20} step={1} value={settings.blur} disabled={!record || busy} onChange={(event) => changeSetting('blur', Number(event.target.value))} />
          </label>
          <p className="note">只调整背景显示效果，原始图片保持不变。</p>
          {error !== '' ? (
            <p id="appearance-error" role="alert" className="appearance-error">
              {error}
            </p>
          ) : null}
          <p role="status" className="appearance-receipt">
            {receipt || (record ? '选择图片后即时预览，设置自动保存' : '默认背景 · 随当前深浅主题切换')}
          </p>
          <div className="modal-actions">
            <button type="button" disabled={!record || busy} onClick={() => void restoreDefault()}>
              恢复默认背景
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => setOpen(false)}>
              完成
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
