/** The app-wide event bus: on / off / emit / once by event name. */
type Handler = (payload?: any) => void

const handlers = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

export function off(name: string, fn?: Handler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function once(name: string, fn: Handler): () => void {
  const wrap: Handler = (p) => {
    off(name, wrap)
    fn(p)
  }
  return on(name, wrap)
}

/** Calls every handler of the name; a failing handler does not stop the others. */
export function emit(name: string, payload?: unknown): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(payload)
    } catch (e) {
      console.error(e)
    }
  }
}
