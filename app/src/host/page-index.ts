import type { Component } from 'vue'

// Every page file is its own lazy chunk; shared pieces and the host are no pages. This index
// comes after the first screens, so that a new page costs the guide and the login nothing.
export const modules = import.meta.glob<{ default: Component }>(['../**/*.vue', '!../host/**', '!../**/components/**'])
