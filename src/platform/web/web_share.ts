import { platform } from "../platform.ts";
import type { PlatformShare, SharedFile } from "../share.ts";

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

async function asFile(f: SharedFile): Promise<File> {
  const text = await platform().files.read(f.path);
  if (text === null) throw new Error(`arquivo não encontrado: ${f.path}`);
  return new File([text], baseName(f.path), { type: f.mimeType });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // the download has its own copy once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share with files where the browser offers it; a download of each file elsewhere. */
export const webShare: PlatformShare = {
  async shareFiles(files, text) {
    const list = await Promise.all(files.map(asFile));
    const data: ShareData = { files: list, text };
    if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare(data)) {
      await navigator.share(data);
      return;
    }
    for (const f of list) download(f);
  },
};
