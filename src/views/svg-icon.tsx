import { type CSSProperties, useEffect, useState } from 'react';
import { platform } from '../ports/platform';

const loaded = new Map<string, Promise<string | null>>();

/** The asset as a data URL, read once per process; null when the bundle lacks it. */
function assetDataUrl(path: string): Promise<string | null> {
  let p = loaded.get(path);
  if (!p) {
    p = platform()
      .assets.readText(path)
      .then((svg) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
      // A missing icon is drawn as nothing.
      .catch(() => null);
    loaded.set(path, p);
  }
  return p;
}

export interface SvgIconProps {
  readonly asset: string;
  readonly size: number;
  /** A CSS colour to paint the icon's shape in; the file's own colours when absent. */
  readonly tint?: string;
  readonly className?: string;
}

/** An SVG file of the asset bundle drawn at a size, optionally tinted. */
export function SvgIcon({ asset, size, tint, className }: SvgIconProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void assetDataUrl(asset).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [asset]);
  const style: CSSProperties = { width: size, height: size, display: 'inline-block', flex: 'none' };
  if (url && tint) {
    Object.assign(style, {
      backgroundColor: tint,
      maskImage: `url("${url}")`,
      WebkitMaskImage: `url("${url}")`,
      maskSize: 'contain',
      WebkitMaskSize: 'contain',
      maskRepeat: 'no-repeat',
      WebkitMaskRepeat: 'no-repeat',
      maskPosition: 'center',
    });
  } else if (url) {
    Object.assign(style, { backgroundImage: `url("${url}")`, backgroundSize: 'contain', backgroundRepeat: 'no-repeat' });
  }
  return <span className={className} style={style} aria-hidden="true" data-ov-asset={asset} />;
}
