// Fills a bench database with needs of every filter value, 500 rows an insert.
const KINDS = ['品牌商', '代理商', '经销商', '批发商', '零售商']
const PRODUCTS = ['护肤品', '化妆品', '个人护理', '其他']
const REGIONS = ['进口', '国产']

/**
 * Tops up rather than refills: it starts at the current count, so a database already holding
 * `total` needs gets no more. At least one member must exist to own the rows. Values rotate by
 * index, so 10,000 needs from empty hold 2,000 of each kind.
 */
export async function seedBenchNeeds(app, total) {
  const members = await app.db.selectFrom('members').select('id').execute()
  const created_at = new Date().toISOString()
  for (let start = await app.needs.count(); start < total; start += 500) {
    const rows = []
    for (let i = start; i < Math.min(total, start + 500); i++) {
      rows.push({
        uid: members[i % members.length].id,
        title: `需求 ${i}`,
        content: `第 ${i} 条需求的正文，说明要找的货源或渠道。`,
        indentify: KINDS[i % KINDS.length],
        product: PRODUCTS[i % PRODUCTS.length],
        region: REGIONS[i % REGIONS.length],
        recommended: i % 7 === 0 ? 1 : 0,
        created_at,
      })
    }
    await app.db.insertInto('needs').values(rows).execute()
  }
  return app.needs.count()
}
