// A long screen drawn in one go is one long task on a slow phone: nothing the person
// does is answered until all of it, the parts far below the first screen included, is
// built and laid out. Such a screen draws what shows first, then each further part in a
// task of its own, so taps and the browser's own work come in between.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

type Timers = Pick<Window, 'setTimeout' | 'clearTimeout'>

/**
 * The number of parts drawn so far: 1 when the component mounts, one more in each
 * following task, up to `parts`.
 */
export function useDrawnInParts(parts: number, timers: Timers = window): Ref<number> {
  const drawn = ref(1)
  let timer: ReturnType<Timers['setTimeout']> | null = null
  const next = () => {
    timer = null
    drawn.value++
    if (drawn.value < parts) timer = timers.setTimeout(next, 0)
  }
  onMounted(() => {
    if (drawn.value < parts) timer = timers.setTimeout(next, 0)
  })
  onBeforeUnmount(() => {
    if (timer !== null) timers.clearTimeout(timer)
  })
  return drawn
}
