// A picked picture file shown in an <img>: its bytes as an object URL, released when the file changes.
import { useEffect, useState } from 'react';
import type { PictureFile } from '../platform/picture_file';

export function usePictureUrl(file: PictureFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) return;
    let current: string | null = null;
    let gone = false;
    void file.read().then((bytes) => {
      if (gone) return;
      current = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl(current);
    });
    return () => {
      gone = true;
      if (current !== null) URL.revokeObjectURL(current);
      setUrl(null);
    };
  }, [file]);
  return url;
}
