// What a page model may ask of the swipe list it drives, without touching the DOM:
// wait for the view to catch up with the state, move the list, and control the one
// video element by its name. The view attaches the real thing when it mounts; until
// then the steps that wait for layout are held back, so a reply that arrives before
// the view still starts the right cell.

export interface VideoHandle {
  play(): void
  /** stops playback and rewinds */
  stop(): void
  playbackRate(rate: number): void
}

export interface SwipeSurface {
  /** runs `fn` once the view shows the current state */
  afterLayout(fn: () => void): void
  /** moves the list to a cell; the list then reports that cell as appearing */
  scrollTo(index: number, animated: boolean): void
  /** the video element of that name, if it is laid out now */
  video(name: string): VideoHandle | undefined
}

export interface SurfaceLink {
  attach(surface: SwipeSurface): void
  detach(surface: SwipeSurface): void
  afterLayout(fn: () => void): void
  scrollTo(index: number, animated: boolean): void
  /** a handle bound by name: each command finds the element of that name when it runs */
  video(name: string): VideoHandle & { readonly name: string }
}

export function createSurfaceLink(): SurfaceLink {
  let view: SwipeSurface | null = null
  let waiting: Array<() => void> = []
  return {
    attach(surface) {
      view = surface
      const held = waiting
      waiting = []
      if (held.length) surface.afterLayout(() => held.forEach((fn) => fn()))
    },
    detach(surface) {
      if (view === surface) view = null
    },
    afterLayout(fn) {
      if (view) view.afterLayout(fn)
      else waiting.push(fn)
    },
    scrollTo(index, animated) {
      view?.scrollTo(index, animated)
    },
    video(name) {
      return {
        name,
        play: () => view?.video(name)?.play(),
        stop: () => view?.video(name)?.stop(),
        playbackRate: (rate) => view?.video(name)?.playbackRate(rate),
      }
    },
  }
}
