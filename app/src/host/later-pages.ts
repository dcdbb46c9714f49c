import type { Component } from 'vue'

// The pages beyond the first screens are opened long after start-up: their addresses come in
// this chunk, with the first of them, so the first screens do not carry them. Shared pieces
// and the host are no pages.
export const laterModules = import.meta.glob<{ default: Component }>(['../**/*.vue', '!../host/**', '!../**/components/**'])
