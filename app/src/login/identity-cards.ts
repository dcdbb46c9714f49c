// The identity cards' pictures, drawn here: a tinted card with the identity's first character.
const TINTS = ['#ff2641', '#ff8a00', '#2bb673', '#2b6cff', '#8e44ad'] as const
const MARKS = ['品', '代', '经', '批', '零'] as const

export function identityCard(index: number): string {
  const tint = TINTS[index] ?? TINTS[2]
  const mark = MARKS[index] ?? MARKS[2]
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="200" viewBox="0 0 160 200"><rect width="160" height="200" rx="14" fill="${tint}"/><circle cx="80" cy="86" r="46" fill="#fff" fill-opacity="0.25"/><text x="80" y="104" font-size="52" text-anchor="middle" fill="#fff">${mark}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
