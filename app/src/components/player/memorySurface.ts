// A swipe list that lives in memory: page-model tests attach it and read back what
// the model asked of the list and of the video element.
import type { SwipeSurface, VideoHandle } from './surface'

export class MemorySurface implements SwipeSurface {
  /** every move and video command, in order, e.g. "scrollTo 2", "play myVideo7" */
  log: string[] = []
  /** names of the elements that are laid out; by default every name is */
  laidOut: ((name: string) => boolean) | null = null

  afterLayout(fn: () => void): void {
    queueMicrotask(fn)
  }

  scrollTo(index: number, animated: boolean): void {
    this.log.push(`scrollTo ${index}${animated ? ' animated' : ''}`)
  }

  video(name: string): VideoHandle | undefined {
    if (this.laidOut && !this.laidOut(name)) return undefined
    return {
      play: () => void this.log.push(`play ${name}`),
      stop: () => void this.log.push(`stop ${name}`),
      playbackRate: (rate) => void this.log.push(`rate ${name} ${rate}`),
    }
  }

  /** the log so far, emptied */
  take(): string[] {
    return this.log.splice(0)
  }
}
