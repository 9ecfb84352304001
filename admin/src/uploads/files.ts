// Files an operator hands the uploader: a dropped folder (read through the entries API,
// which is the only way a browser lets a page into a dropped directory), the folder
// picker, or a plain selection. Files the system puts into folders on its own are left
// out; everything else goes to the server, which judges a file by its contents.

export interface PickedFile {
  file: File
  /** the path inside the dropped or chosen folder, or just the name */
  path: string
}

const SYSTEM_FILES = /^(\.ds_store|thumbs\.db|desktop\.ini|\._.*)$/i

export const isSystemFile = (name: string) => SYSTEM_FILES.test(name)

function picked(file: File, path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name): PickedFile[] {
  return isSystemFile(file.name) ? [] : [{ file, path }]
}

export function fromFileList(list: FileList | null | undefined): PickedFile[] {
  return [...(list ?? [])].flatMap((f) => picked(f))
}

const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((ok, fail) => entry.file(ok, fail))

async function entriesOf(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader()
  const all: FileSystemEntry[] = []
  // a reader answers in pieces (about a hundred at a time) until it answers nothing
  for (;;) {
    const piece = await new Promise<FileSystemEntry[]>((ok, fail) => reader.readEntries(ok, fail))
    if (!piece.length) return all
    all.push(...piece)
  }
}

async function walk(entry: FileSystemEntry, prefix: string): Promise<PickedFile[]> {
  const path = prefix ? `${prefix}/${entry.name}` : entry.name
  if (entry.isFile) return picked(await fileOf(entry as FileSystemFileEntry), path)
  if (!entry.isDirectory) return []
  const children = await entriesOf(entry as FileSystemDirectoryEntry)
  return (await Promise.all(children.map((c) => walk(c, path)))).flat()
}

/** Everything a drop holds, folders walked to the bottom. */
export async function fromDataTransfer(data: DataTransfer | null): Promise<PickedFile[]> {
  if (!data) return []
  // entries must be taken while the drop event runs; reading them may wait
  const entries = [...data.items].map((item) => (item.kind === 'file' ? item.webkitGetAsEntry?.() : null))
  if (!entries.some(Boolean)) return fromFileList(data.files)
  return (await Promise.all(entries.map((e) => (e ? walk(e, '') : [])))).flat()
}
