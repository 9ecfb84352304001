// How the editor shows an episode's packaging, and the polling that keeps it live
// while a job is queued or running.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { packagingOf, type Packaging } from './api'

export const PACKAGING_POLL_MS = 2000

const LABELS: Record<Packaging['state'], string> = { queued: '排队中', running: '转码中', done: '已完成', failed: '转码失败' }

export const packagingLabel = (p: Packaging) => LABELS[p.state]
export const isActive = (p: Packaging | null | undefined) => p?.state === 'queued' || p?.state === 'running'
/** per mille to a whole percent */
export const percentOf = (p: Packaging) => Math.min(100, Math.floor(p.progress / 10))
export const renditionsText = (p: Packaging) => p.renditions.join(' · ')

/**
 * Polls the drama's jobs while any is active, or while an episode waits for its first
 * job; calls `settled` when a job finishes, so the editor can read the episode anew
 * (a finished job changes its video and may offer it).
 */
export function usePackagingPoll(courseId: Ref<number>, waiting: Ref<boolean>, settled: () => void) {
  const jobs = ref<Map<number, Packaging>>(new Map())
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  function stop() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  /** Takes the jobs as the drama's detail brought them. */
  function seed(list: Packaging[]) {
    jobs.value = new Map(list.map((j) => [j.episodeId, j]))
    schedule()
  }

  function schedule() {
    stop()
    if (stopped) return
    const active = [...jobs.value.values()].some(isActive)
    if (active || waiting.value) timer = setTimeout(poll, PACKAGING_POLL_MS)
  }

  async function poll() {
    timer = null
    try {
      const list = await packagingOf(courseId.value)
      const before = jobs.value
      const next = new Map(list.map((j) => [j.episodeId, j]))
      jobs.value = next
      const finished = [...next.values()].some((j) => {
        const was = before.get(j.episodeId)
        return !isActive(j) && (!was || was.jobId !== j.jobId || isActive(was))
      })
      if (finished) settled()
    } catch {
      // a missed poll is tried again on the next tick
    }
    schedule()
  }

  watch(waiting, schedule)
  onBeforeUnmount(() => {
    stopped = true
    stop()
  })
  return { jobs, seed }
}
