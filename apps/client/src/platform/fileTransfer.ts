/** A multipart upload of one file with form fields, as the platform's file-transfer service sends it. */
export interface FileUpload {
  url: string
  fileKey: string
  fileName: string
  mimeType: string
  data: Blob
  params: Record<string, string>
  headers: Record<string, string>
}

/** What a completed transfer reports: the HTTP status and the answer body as text. */
export interface FileTransferResult {
  responseCode: number
  response: string
}

export interface FileTransfer {
  /** Resolves on an HTTP success status; rejects on no connection or an error status. */
  upload(request: FileUpload): Promise<FileTransferResult>
}

export function uploadForm(request: FileUpload): FormData {
  const form = new FormData()
  // Fields first, so a streaming reader sees the signature before the bytes.
  for (const [name, value] of Object.entries(request.params)) form.append(name, value)
  form.append(request.fileKey, new File([request.data], request.fileName, { type: request.mimeType }))
  return form
}

/** fetch with a multipart body (on the phone the native HTTP layer carries it). */
export function fetchTransfer(fetchImpl: typeof fetch = (u, i) => fetch(u, i)): FileTransfer {
  return {
    async upload(request) {
      const res = await fetchImpl(request.url, { method: 'POST', body: uploadForm(request), headers: request.headers })
      const response = await res.text()
      if (!res.ok) throw Object.assign(new Error(`upload answered ${res.status}`), { responseCode: res.status })
      return { responseCode: res.status, response }
    },
  }
}
