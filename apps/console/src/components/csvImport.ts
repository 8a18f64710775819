import { computed, ref } from 'vue'
import { post } from '../api/http'

interface Check {
  rows: unknown[]
  errors: { line: number; message: string }[]
}

/**
 * A CSV import with its preview: only the text that was previewed, and passed, is imported; a text
 * changed since asks for a new preview.
 */
export function useCsvImport(previewPath: string, targetPath: string, imported: (result: unknown) => void) {
  const text = ref('')
  const previewed = ref<string | null>(null)
  const errors = ref<Check['errors']>([])
  const count = ref(0)
  const busy = ref(false)
  /** The preview shown is of the text as it stands. */
  const checked = computed(() => previewed.value !== null && previewed.value === text.value)
  const canImport = computed(() => checked.value && !errors.value.length && count.value > 0)

  async function check() {
    const csv = text.value
    busy.value = true
    try {
      const r = await post<Check>(previewPath, { csv })
      errors.value = r.errors
      count.value = r.rows.length
      previewed.value = csv
    } finally {
      busy.value = false
    }
  }

  async function store() {
    if (!canImport.value) return
    busy.value = true
    try {
      const r = await post<{ errors: Check['errors'] }>(targetPath, { csv: previewed.value })
      errors.value = r.errors
      if (!r.errors.length) {
        imported(r)
        text.value = ''
        previewed.value = null
      }
    } finally {
      busy.value = false
    }
  }

  return { text, errors, count, busy, checked, canImport, check, store }
}
