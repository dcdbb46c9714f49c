// Draws the chat bar's emoticons: 105 faces (7 colours × 5 eyes × 3 mouths), the delete
// key and emotion.json, the list that maps each code in a text to its picture.
// Run again after a change: node app/build/draw-emoticons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory
 * node is started in.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'image', 'chatBox', 'emotion')

/**
 * Each row holds the name used in the code, the fill and the outline. Row order here and in the
 * two tables below fixes the file numbers: a row inserted anywhere but at the end of this table
 * renumbers later faces.
 */
const colours = [
  ['黄', '#ffcc33', '#e0a800'],
  ['橙', '#ff9f43', '#d9771c'],
  ['红', '#ff6b6b', '#d64545'],
  ['粉', '#ff9ecf', '#de6fa8'],
  ['紫', '#b98cf0', '#8e5fd1'],
  ['蓝', '#6cb8ff', '#3f8fdb'],
  ['绿', '#7ed67e', '#4fae4f'],
]
/**
 * Must stand above the tables, whose template strings read it as they are built.
 */
const ink = '#3b2a1a'
const eyes = [
  ['圆眼', `<circle cx="12" cy="14" r="2.4" fill="${ink}"/><circle cx="24" cy="14" r="2.4" fill="${ink}"/>`],
  ['笑眼', `<path d="M9 15q3-4 6 0M21 15q3-4 6 0" stroke="${ink}" stroke-width="2" fill="none" stroke-linecap="round"/>`],
  ['眨眼', `<circle cx="12" cy="14" r="2.4" fill="${ink}"/><path d="M21 14h6" stroke="${ink}" stroke-width="2" stroke-linecap="round"/>`],
  [
    '星眼',
    `<path d="M12 10l1.2 2.6 2.8.3-2.1 1.9.6 2.8-2.5-1.4-2.5 1.4.6-2.8-2.1-1.9 2.8-.3zM24 10l1.2 2.6 2.8.3-2.1 1.9.6 2.8-2.5-1.4-2.5 1.4.6-2.8-2.1-1.9 2.8-.3z" fill="${ink}"/>`,
  ],
  [
    '泪眼',
    `<circle cx="12" cy="14" r="2.4" fill="${ink}"/><circle cx="24" cy="14" r="2.4" fill="${ink}"/><path d="M10 18q-2 3 0 4q2-1 0-4z" fill="#4aa3ff"/>`,
  ],
]
const mouths = [
  ['笑', `<path d="M11 22q7 6 14 0" stroke="${ink}" stroke-width="2" fill="none" stroke-linecap="round"/>`],
  ['哈', `<path d="M10 21h16q-1 8-8 8t-8-8z" fill="${ink}"/><path d="M13 25.5q5 3 10 0" fill="#ff7a7a"/>`],
  ['哦', `<ellipse cx="18" cy="24" rx="3" ry="3.6" fill="${ink}"/>`],
]

// Creates missing parents and accepts an existing folder; files from an earlier run are
// overwritten, but ones no longer produced stay.
mkdirSync(out, { recursive: true })
const list = []
/**
 * Counts from 1 with mouths changing fastest, so a colour spans 15 numbers: 红笑眼哦 is 2×15 + 1×3 + 3
 * = 36.
 */
let number = 0
for (const [colourName, fill, edge] of colours) {
  for (const [eyesName, eyesSvg] of eyes) {
    for (const [mouthName, mouthSvg] of mouths) {
      number += 1
      const name = `Expression_${number}`
      // SVG paints in document order, so the face circle comes first or it would cover eyes and
      // mouth.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><circle cx="18" cy="18" r="16" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>${eyesSvg}${mouthSvg}</svg>\n`
      writeFileSync(join(out, `${name}.svg`), svg)
      // The name matches the file name without its extension; the first entry pairs Expression_1
      // with [黄圆眼笑].
      list.push({ name, text: `[${colourName}${eyesName}${mouthName}]` })
    }
  }
}
// Not pushed to the list, so no text code maps to this key.
writeFileSync(
  join(out, 'delete.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><path d="M12 9h17a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H12l-8-9z" fill="#e6e6e6" stroke="#888" stroke-width="1.5" stroke-linejoin="round"/><path d="M16 14l8 8M24 14l-8 8" stroke="#555" stroke-width="2" stroke-linecap="round"/></svg>\n`,
)
writeFileSync(join(out, 'emotion.json'), `${JSON.stringify(list, null, 1)}\n`)
console.log(`${list.length} emoticons in ${out}`)
