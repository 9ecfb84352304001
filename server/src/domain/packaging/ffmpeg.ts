// Running ffmpeg and ffprobe: always as a child process with an argument array (a file
// name never passes through a shell), with what the program said kept short enough to
// show an operator, and killed when the caller gives up.
import { spawn } from 'node:child_process'
import { mediaToolsOf, type MediaTools } from '../../config'

let fromEnvironment: MediaTools | null = null

/** The tools a caller names, else the ones the environment names (FFMPEG_PATH, FFPROBE_PATH). */
export function toolsOr(tools?: MediaTools | null): MediaTools {
  if (tools) return tools
  fromEnvironment ??= mediaToolsOf()
  return fromEnvironment
}

export class ToolError extends Error {
  override name = 'ToolError'
  constructor(
    message: string,
    /** the last lines the program wrote on stderr that say what went wrong */
    readonly reason: string,
    /** the program could not be started at all (not installed, not executable) */
    readonly notFound = false,
  ) {
    super(message)
  }
}

/** Raised when the caller's signal ends a run; not a failure of the video. */
export class ToolStopped extends Error {
  override name = 'ToolStopped'
}

export interface RunOptions {
  signal?: AbortSignal
  /** every whole line of stdout as it arrives (ffmpeg's -progress output) */
  onLine?: (line: string) => void
  /** keep stdout in the result (ffprobe's JSON); off for ffmpeg, whose stdout may be long */
  collect?: boolean
  timeoutMs?: number
  /** the folder the program runs in; output names relative to it need no escaping of a path */
  cwd?: string
  /** killed as stuck when stdout stays silent this long (ffmpeg's -progress writes every second) */
  stallMs?: number
}

const STDERR_KEEP = 64 * 1024
const REASON_LINES = 6
const REASON_CHARS = 800

/**
 * The lines of ffmpeg's stderr worth showing: the last few that are not the banner,
 * stream listings or statistics, since ffmpeg states the cause at the end.
 */
export function reasonOf(stderr: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(
      (l) =>
        l &&
        !/^(ff(mpeg|probe) version|frame=|size=|video:|\[out#|Press \[q\]|Stream mapping:|Stream #|Input #|Output #|Metadata:|Duration:|built with|configuration:|lib\w+\s+\d)/.test(
          l,
        ),
    )
  const tail = lines.slice(-REASON_LINES).join('\n')
  return tail.length > REASON_CHARS ? '…' + tail.slice(-REASON_CHARS) : tail
}

export function runTool(program: string, args: readonly string[], opts: RunOptions = {}): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new ToolStopped('stopped before it started'))
    const child = spawn(program, args, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true })
    let stderr = ''
    let stdout = ''
    let partial = ''
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearInterval(watchdog)
      opts.signal?.removeEventListener('abort', onAbort)
      fn()
    }
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    const onAbort = () => {
      kill()
      finish(() => reject(new ToolStopped(`${program} stopped`)))
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    const timer = opts.timeoutMs
      ? setTimeout(() => {
          kill()
          finish(() => reject(new ToolError(`${program} took longer than ${opts.timeoutMs} ms`, `超时（${Math.round(opts.timeoutMs! / 1000)} 秒）`)))
        }, opts.timeoutMs)
      : undefined
    let heard = Date.now()
    const watchdog = opts.stallMs
      ? setInterval(
          () => {
            if (Date.now() - heard < opts.stallMs!) return
            kill()
            finish(() => reject(new ToolError(`${program} made no progress for ${opts.stallMs} ms`, `${Math.round(opts.stallMs! / 1000)} 秒没有进展，已停止`)))
          },
          Math.min(opts.stallMs, 5000),
        )
      : undefined
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      heard = Date.now()
      if (opts.collect) stdout += chunk
      if (!opts.onLine) return
      partial += chunk
      const lines = partial.split('\n')
      partial = lines.pop()!
      for (const line of lines) opts.onLine(line.trim())
    })
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk
      if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP)
    })
    child.on('error', (err: NodeJS.ErrnoException) => {
      const notFound = err.code === 'ENOENT' || err.code === 'EACCES'
      finish(() => reject(new ToolError(`cannot run ${program}: ${err.message}`, notFound ? `无法运行 ${program}` : err.message, notFound)))
    })
    child.on('close', (code, signal) => {
      if (code === 0) return finish(() => resolve({ stdout }))
      const reason = reasonOf(stderr) || (signal ? `被信号 ${signal} 终止` : `退出码 ${code}`)
      finish(() => reject(new ToolError(`${program} exited with ${signal ?? code}`, reason)))
    })
  })
}
