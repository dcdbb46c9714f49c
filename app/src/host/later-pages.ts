import type { Component } from 'vue'

// Messaging pages beyond the hub are opened long after start-up: their addresses come in
// this chunk, with the first of them, so the first screens do not carry them.
export const laterModules = import.meta.glob<{ default: Component }>([
  '../rongyun/**/*.vue',
  '!../rongyun/**/components/**',
  '!../rongyun/html/msg_frm.vue',
])
