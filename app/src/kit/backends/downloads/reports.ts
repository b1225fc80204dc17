// How a task's changes reach its listeners, the store and the other tabs.
import type { DownloadState } from '@/kit/downloads'
import { validRecord, type TabLink, type TaskRecord, type TaskStore } from './records'
import type { Task } from './task'

export class Reports {
  constructor(
    private store: TaskStore,
    private link: TabLink,
    private progressMs: number,
  ) {}

  save(t: Task) {
    if (t.removed) return
    const rec = structuredClone(t.rec)
    t.saving = t.saving
      .then(async () => {
        // A tab that knows the task from reports only has no segment list: keep the stored one.
        if (rec.kind === 'hls' && !rec.hls) {
          const stored = (await this.store.all()).find((r) => validRecord(r) && r.id === rec.id) as TaskRecord | undefined
          if (stored?.hls) rec.hls = stored.hls
        }
        await this.store.put(rec)
      })
      .catch((e) => console.warn('downloads: record not saved', e))
  }

  tell(t: Task) {
    for (const fn of [...t.listeners]) {
      try {
        fn(t)
      } catch (e) {
        console.error(e)
      }
    }
  }

  report(t: Task, persist: boolean) {
    if (t.removed) return
    if (persist) this.save(t)
    this.tell(t)
    // Other tabs show the task; the segment list stays in the store.
    const { hls: _hls, ...shown } = t.rec
    this.link.post({ type: 'task', rec: structuredClone(shown) })
  }

  setState(t: Task, s: DownloadState) {
    t.rec.state = s
    this.report(t, true)
  }

  progress(t: Task) {
    const now = Date.now()
    if (t.rec.state !== 3) {
      t.rec.state = 3
      t.progressAt = now
      this.report(t, true)
    } else if (now - t.progressAt >= this.progressMs) {
      t.progressAt = now
      this.report(t, false)
    }
  }

  end(t: Task, status: number) {
    t.local = false
    t.rec.status = status
    if (status === 200) t.rec.state = 4
    else t.rec.state = 5
    this.report(t, true)
    const cb = t.completed
    if (cb) {
      try {
        cb(t, status)
      } catch (e) {
        console.error(e)
      }
    }
  }
}
