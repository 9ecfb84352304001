// QR pictures and saving a made picture, on browser APIs. The QR encoder loads on first
// use, so screens that never make one carry none of it.

/** A PNG data address of `text` as a QR code, `size` pixels wide, black on white. */
export async function qrCodePicture(text: string, size: number): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, { width: size, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })
}

type SharingNavigator = Navigator & { canShare?(data: ShareData): boolean }

/**
 * Hands the picture to the phone's share sheet, where "save image" lives, when the
 * browser has one that takes files; elsewhere it is downloaded. Closing the sheet
 * rejects, so the caller reports no success.
 */
export async function savePicture(path: string, fileName: string): Promise<void> {
  const nav = navigator as SharingNavigator
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const blob = await (await fetch(path)).blob()
    const file = new File([blob], fileName, { type: blob.type || 'image/png' })
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file] })
        return
      } catch (error) {
        // a sheet the person closed is their answer; a sheet the browser refused
        // (no user gesture left, say) falls back to the download
        if ((error as { name?: string })?.name === 'AbortError') throw error
      }
    }
  }
  const link = document.createElement('a')
  link.href = path
  link.download = fileName
  link.click()
}
