import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { reportFailure } from "../common/toasts";

/** A QR picture of `text` as a data address, or null while it is drawn. */
export function useQrDataUrl(text: string, size: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { width: size, margin: 1 })
      .then((next) => {
        if (live) setUrl(next);
      })
      .catch((err: unknown) => {
        if (live) reportFailure(err);
      });
    return () => {
      live = false;
    };
  }, [text, size]);
  return url;
}
