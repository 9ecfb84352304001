// Posters are cut to the app's poster shape before they are uploaded, so the app's
// grids never stretch or crop them unevenly: 3:4, as the seeded posters (300×400) are.
export const POSTER_RATIO = 3 / 4
/** the size a poster is stored at: twice the seeded posters, sharp on a phone's screen */
export const POSTER_SIZE = { width: 600, height: 800 } as const

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The largest centred part of a `width`×`height` picture with the given width/height ratio. */
export function centredCrop(width: number, height: number, ratio = POSTER_RATIO): Rect {
  if (width / height > ratio) {
    const w = Math.round(height * ratio)
    return { x: Math.floor((width - w) / 2), y: 0, width: w, height }
  }
  const h = Math.round(width / ratio)
  return { x: 0, y: Math.floor((height - h) / 2), width, height: h }
}

/** The picture cut to the poster ratio and scaled down (never up) to the poster size, as a JPEG. */
export async function cropToPoster(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('无法读取该图片，请换一张 JPG 或 PNG')
  })
  try {
    const crop = centredCrop(bitmap.width, bitmap.height)
    const scale = Math.min(1, POSTER_SIZE.width / crop.width)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(crop.width * scale)
    canvas.height = Math.round(crop.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('浏览器无法处理图片')
    ctx.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((done, fail) => canvas.toBlob((b) => (b ? done(b) : fail(new Error('图片处理失败'))), 'image/jpeg', 0.9))
  } finally {
    bitmap.close()
  }
}
