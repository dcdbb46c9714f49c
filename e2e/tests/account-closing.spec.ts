/*
 * Takes one seeded member through his exit: he signs in, exports his data as a ZIP and closes the
 * account, and the test then looks for what is left of him. His need, password and message go into
 * the server's data folder first, and the same folder is scanned for his texts afterwards. The
 * scan has to come before the last API calls, which send his number to the server again. A
 * partner's phone is opened at the end to find the kept message under the replacement name.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import yauzl from 'yauzl'
import { baseUrl, DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { conversationRow, dialog, phone, tab } from '../support/chat.js'
import { fixturePhoto } from '../support/pictures.js'
import { addMessages, addNeed, setPassword } from '../support/server.js'

// Whose data goes: texts nobody else in the demo has, so a scan finds only his.
const HIM = { mobile: '13966660001', username: '韩默然', company: '默然美研社', companyname: '默然美研社' }
const PARTNER = { mobile: DEMO.certified, name: '林美妍' }

/**
 * With lazyEntries, yauzl hands out one entry per readEntry call. The first call starts the chain
 * and each finished stream asks for the next entry, so 'end' comes only after the last one is in
 * the map. Contents are held in memory, keyed by their path in the archive.
 */
function entriesOf(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || zip === undefined) return reject(error ?? new Error('no archive'))
      const entries = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (failed, stream) => {
          if (failed || stream === undefined) return reject(failed ?? new Error('no entry'))
          const chunks: Buffer[] = []
          stream.on('data', (chunk: Buffer) => chunks.push(chunk))
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks))
            zip.readEntry()
          })
        }),
      )
      zip.on('end', () => resolve(entries))
      zip.on('error', reject)
      zip.readEntry()
    })
  })
}

const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    // entry.name is only the last part of the path and parentPath the folder it was read from;
    // joined, they let the recursion return one flat list of full paths.
    const full = path.join(entry.parentPath, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })

/** Files of the data folder (the SQLite database and its log among them) that hold his mobile, name or company. */
const tracesIn = (dataDir: string) =>
  filesUnder(dataDir).flatMap((file) => {
    // Compared as raw bytes because a database file is not text; the searched strings are encoded
    // as UTF-8. Bytes of deleted rows that still lie in a file count as traces too. companyname
    // equals company, so one search covers both.
    const bytes = readFileSync(file)
    return [HIM.mobile, HIM.username, HIM.company].filter((text) => bytes.includes(Buffer.from(text))).map((text) => `${path.relative(dataDir, file)}: ${text}`)
  })

test.describe('a member takes his data and closes his account', () => {
  test.describe.configure({ timeout: 180_000 })

  test('the archive holds his needs and messages; after closing nothing of him is left and his partner sees "已注销用户"', async ({ app, server, browser }) => {
    addNeed(server.dataDir, { member: HIM, need: { title: '默然寻找同款供货', content: '长期合作', indentify: '零售商', product: '护肤品', region: '国产' } })
    // The export and closing dialogs are answered with DEMO.password, so his account must have it
    // before the app is driven.
    setPassword(server.dataDir, HIM.mobile, DEMO.password)
    addMessages(server.dataDir, HIM.mobile, PARTNER.mobile, 1)

    await reachMainWindow(app, HIM.mobile)
    await tab(app, '我').click()
    await app.getByRole('button', { name: '设置' }).click()
    const settings = frame(app, 'ucenter_setting_body')

    // the copy: password again, then the archive comes as a download
    await settings.getByRole('button', { name: '个人信息导出' }).click()
    await dialog(app).getByLabel('登录密码').fill('not-his-password')
    await dialog(app).getByRole('button', { name: '导出' }).click()
    await expect(dialog(app).getByText('密码不正确，请重新输入')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await settings.getByRole('button', { name: '个人信息导出' }).click()
    await dialog(app).getByLabel('登录密码').fill(DEMO.password)
    // Start listening before the click and await only after it: a listener added later could miss
    // the download, and awaiting here would block the click that causes it.
    const download = app.waitForEvent('download')
    await dialog(app).getByRole('button', { name: '导出' }).click()
    const archive = path.join(test.info().outputDir, 'own-data.zip')
    await (await download).saveAs(archive)
    await expect(app.getByText('个人信息已导出')).toBeVisible()
    const entries = await entriesOf(archive)
    const needs = JSON.parse(entries.get('needs.json')!.toString()) as { needs: Array<{ title: string }> }
    // An exact list, so a need of any other member in his archive fails the test; the messages
    // below only have to contain his.
    expect(needs.needs.map((need) => need.title)).toEqual(['默然寻找同款供货'])
    const messages = JSON.parse(entries.get('messages.json')!.toString()) as Array<{ content: { text?: string } }>
    expect(messages.map((message) => message.content.text)).toContain('留言1')

    // closing: what goes is said first, then the password
    await settings.getByRole('button', { name: '注销账号' }).click()
    await expect(dialog(app).getByText(/已注销用户/)).toBeVisible()
    await dialog(app).getByRole('button', { name: '继续注销' }).click()
    await dialog(app).getByLabel('登录密码').fill(DEMO.password)
    await dialog(app).getByRole('button', { name: '确认注销' }).click()
    await expect(dialog(app).getByText('账号已注销')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()

    // Keep this ahead of the requests below, which bring his number back to the server. On failure
    // the diff names each file and the text found in it.
    expect(tracesIn(server.dataDir)).toEqual([])

    // the number is free: a sign-in fails, a registration starts as a newcomer's
    const signIn = await app.request.post(new URL('/api/user_login.php', baseUrl()).href, { form: { mobile: HIM.mobile, password: DEMO.password } })
    expect(await signIn.json()).toEqual({ status: 0 })
    expect(await (await app.request.post(new URL('/api/yzm.php', baseUrl()).href, { form: { mobile: HIM.mobile } })).text()).toBe('0')
    const outbox = (await (await app.request.get(new URL(`/dev/sms-outbox?mobile=${HIM.mobile}`, baseUrl()).href)).json()) as Array<{ text: string }>
    // The newest text is last in the outbox, and its first run of six digits is the code. Without
    // one, exec gives null and the test stops here.
    const yzm = /\d{6}/.exec(outbox.at(-1)?.text ?? '')![0]
    const picture = await fixturePhoto(app)
    const registered = await app.request.post(new URL('/api/register.php', baseUrl()).href, {
      multipart: { step: '1', mobile: HIM.mobile, password: 'fresh-pass-1', yzm, ico: { name: 'ico.jpg', mimeType: 'image/jpeg', buffer: picture } },
    })
    expect(await registered.json()).toMatchObject({ status: 1 })

    // his message stays in the partner's list, from "已注销用户"
    const errors: string[] = []
    // The errors array is handed to phone and checked at the very end, after both the list and the
    // chat window have been opened.
    const partner = await phone(browser, PARTNER.mobile, errors)
    await tab(partner, '消息').click()
    const row = conversationRow(partner, '已注销用户')
    await expect(row).toContainText('留言1')
    await row.click()
    await expect(hostWindow(partner, 'chat_win').getByRole('heading', { name: '已注销用户' })).toBeVisible()
    expect(errors).toEqual([])
  })
})
