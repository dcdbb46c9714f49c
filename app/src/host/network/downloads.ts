/** Hands a file the app made or fetched to the browser, which keeps it among the phone's downloads. */
export interface Downloads {
  save(file: Blob, name: string): void
}

export function createDownloads(doc: Document = document): Downloads {
  return {
    save(file, name) {
      const address = URL.createObjectURL(file)
      const link = doc.createElement('a')
      link.href = address
      link.download = name
      link.rel = 'noopener'
      doc.body.append(link)
      link.click()
      link.remove()
      // the browser has taken its copy once the click is handled
      setTimeout(() => URL.revokeObjectURL(address), 60_000)
    },
  }
}
