import { useEffect, useState } from "react";
import { usePlatform } from "./platformContext";

/**
 * A file's bytes as an address an image can show; null while there is no file, while it reads,
 * or when it does not read. The address is released when the file or the component goes.
 */
export function useFileUrl(path: string | null, type: string): string | null {
  const platform = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (path === null) return;
    let made: string | null = null;
    let gone = false;
    platform.fs.readBytes(path).then(
      (bytes) => {
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [platform, path, type]);
  return url;
}
