// The view's side of the swipe surface: the page view provides it, every video cell
// registers its element's controls under its name, and the page model reaches them
// through the model's surface link.
import { inject, nextTick, onBeforeUnmount, onMounted, provide, ref, watch, type InjectionKey, type Ref } from 'vue'
import { loadHls } from './hlsSource'
import type { SurfaceLink, SwipeSurface, VideoHandle } from './surface'

export interface VideoRegistry {
  /** returns the function that takes the entry back */
  register(name: string, handle: VideoHandle): () => void
}

const registryKey: InjectionKey<VideoRegistry> = Symbol('player videos')

export interface SwipeListControl {
  goTo(index: number, animated: boolean): void
}

export function provideSurface(list: () => SwipeListControl | null | undefined): SwipeSurface {
  const videos = new Map<string, VideoHandle>()
  provide(registryKey, {
    register(name, handle) {
      videos.set(name, handle)
      return () => {
        if (videos.get(name) === handle) videos.delete(name)
      }
    },
  })
  return {
    afterLayout: (fn) => void nextTick(fn),
    scrollTo: (index, animated) => list()?.goTo(index, animated),
    video: (name) => videos.get(name),
  }
}

export function useVideoRegistry(): VideoRegistry | null {
  return inject(registryKey, null)
}

/** Layout units (750 across the screen) in CSS pixels of a box `width` wide. */
export function unitsToPx(units: number, width: number): number {
  return (units * width) / 750
}

/** The size of an element, kept current as the window changes. */
export function useBoxSize(el: Ref<HTMLElement | null>) {
  const width = ref(0)
  const height = ref(0)
  let observer: ResizeObserver | null = null
  const measure = () => {
    width.value = el.value?.clientWidth ?? 0
    height.value = el.value?.clientHeight ?? 0
  }
  onMounted(() => {
    measure()
    if (typeof ResizeObserver !== 'undefined' && el.value) {
      observer = new ResizeObserver(measure)
      observer.observe(el.value)
    }
  })
  onBeforeUnmount(() => observer?.disconnect())
  return { width, height }
}

/**
 * What the player page and the feed page do alike: hand their swipe list to the page
 * model's surface link (again whenever the model arrives or changes), measure their
 * box, and start fetching the HLS player so the first cell does not wait for it.
 */
export function useSwipePage(
  model: () => { surface: Pick<SurfaceLink, 'attach' | 'detach'> } | null,
  root: Ref<HTMLElement | null>,
  list: Ref<SwipeListControl | null>,
) {
  const surface = provideSurface(() => list.value)
  const size = useBoxSize(root)
  watch(
    model,
    (current, previous) => {
      previous?.surface.detach(surface)
      current?.surface.attach(surface)
    },
    { immediate: true },
  )
  onMounted(() => void loadHls().catch(() => {}))
  return size
}
