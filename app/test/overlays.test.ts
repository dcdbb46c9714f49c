/*
 * Puts host dialogs on a real DOM and drives them as a user would: a test calls a method of
 * `dialogs`, lets Vue render, presses a button found by its text, and awaits the promise the call
 * returned. The overlay component and the test share one set, `made`, so the component shows what
 * the test asked for and a click settles the test's own promise. Rendering follows a state change
 * asynchronously, which is why a `nextTick` stands between asking and looking.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createDevice } from '../src/host/device'
import { createDialogs } from '../src/host/dialogs/dialogs'
import HostOverlays from '../src/host/dialogs/host-overlays.vue'
import HostProgress from '../src/host/dialogs/host-progress.vue'

// A fresh set per test, as each host has its own.
let made = createDialogs()
/**
 * These are rebound with `made` before every test, so helpers and tests must read them at call
 * time and not keep a copy.
 */
let dialogs = made.dialogs
let overlayState = made.state
/**
 * A function, not a value: it looks `made` up on each call and so follows the set that
 * `beforeEach` puts in place.
 */
const dialogOpen = () => made.open()

// All three are replaced together. If one stayed behind, a test would ask through one set while
// the component rendered another, and the awaited answer would never come.
beforeEach(() => {
  made = createDialogs()
  dialogs = made.dialogs
  overlayState = made.state
})

// The wrappers are attached to `document.body` and the lookups search the whole document. A test
// that fails before its `unmount` would otherwise leave buttons behind for the next one to find.
afterEach(() => {
  document.body.innerHTML = ''
})

async function overlays() {
  // The component receives only the parts of a host spread here, the shared overlay set and the
  // device functions. `attachTo` is needed because the tests query `document` and not the wrapper.
  const wrapper = mount(HostOverlays, { props: { host: { overlays: made, ...createDevice() } }, attachTo: document.body })
  await nextTick()
  return wrapper
}

/**
 * Takes the first button whose trimmed text matches exactly, without asking whether it is visible.
 * Throwing with the wanted text makes a missing button say which one it was, where a click on
 * undefined would not.
 */
function buttonByText(text: string) {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

describe('action sheet', () => {
  // Indexes are 1-based and run in order destructive, buttons, cancel. With 删除 first, 相册 is 2, 拍照
  // is 3 and cancel is 4; without a destructive button everything moves up, so 相册 becomes 1.
  it.each([
    ['the destructive button is 1', { destructiveTitle: '删除', buttons: ['相册', '拍照'] }, '删除', 1],
    ['buttons follow the destructive one', { destructiveTitle: '删除', buttons: ['相册', '拍照'] }, '拍照', 3],
    ['without one, buttons count from 1', { buttons: ['相册', '拍照'] }, '相册', 1],
    ['cancel comes after every button', { destructiveTitle: '删除', buttons: ['相册', '拍照'], cancelTitle: '算了' }, '算了', 4],
  ])('%s', async (_name, options, press, index) => {
    // The sheet is asked for before the component is mounted, so the request has to wait in the
    // shared state until something renders it.
    const answer = dialogs.actionSheet(options)
    const wrapper = await overlays()
    await nextTick()
    buttonByText(press).click()
    expect(await answer).toEqual({ buttonIndex: index })
    expect(overlayState.sheet).toBeNull()
    expect(dialogOpen()).toBe(false)
    wrapper.unmount()
  })
})

describe('alert and confirm', () => {
  it('show one at a time, and every caller gets its own answer', async () => {
    // Here the component is mounted first, so both requests reach an overlay that is already on
    // screen.
    const wrapper = await overlays()
    const first = dialogs.alert({ title: '朵邻er提醒您！', msg: '手机号码或密码不正确', buttons: ['确定'] })
    const second = dialogs.confirm({ msg: '确定删除吗？', buttons: ['取消', '删除'] })
    await nextTick()
    expect(document.body.textContent).toContain('手机号码或密码不正确')
    // The second request is already made but must not be rendered while the first is unanswered.
    expect(document.body.textContent).not.toContain('确定删除吗？')
    buttonByText('确定').click()
    expect(await first).toEqual({ buttonIndex: 1 })
    // Answering the first only changes the state; the second dialog is in the DOM after the next
    // render.
    await nextTick()
    expect(document.body.textContent).toContain('确定删除吗？')
    // Still open after one answer, since the confirm has taken the alert's place. It turns false
    // only once the last caller is answered.
    expect(dialogOpen()).toBe(true)
    buttonByText('删除').click()
    expect(await second).toEqual({ buttonIndex: 2 })
    expect(dialogOpen()).toBe(false)
    wrapper.unmount()
  })
})

describe('roles and names for screen readers', () => {
  // the name a screen reader gives: the labelled-by element's text, else the label
  const nameOf = (element: Element) => {
    const by = element.getAttribute('aria-labelledby')
    // `aria-labelledby` wins over `aria-label`. An id that points to no element gives undefined,
    // so a dangling reference fails the comparison instead of falling back to the label.
    return by ? document.getElementById(by)?.textContent?.trim() : element.getAttribute('aria-label')
  }
  // Each row holds a function, because a dialog opened while the table is built would go to the
  // set made at load time and not to the fresh one of the running test.
  it.each([
    ['an alert by its title', () => dialogs.alert({ title: '朵邻提醒您！', msg: '您暂无受邀参加的活动！' }), 'alertdialog', '朵邻提醒您！'],
    ['an untitled confirm by its text', () => dialogs.confirm({ msg: '您确定要加为好友？' }), 'alertdialog', '您确定要加为好友？'],
    ['a prompt by its title', () => dialogs.prompt({ title: '请输入举报原因！', label: '举报原因' }), 'dialog', '请输入举报原因！'],
    ['an untitled prompt by its field', () => dialogs.prompt({ label: '评论内容' }), 'dialog', '评论内容'],
    ['a sheet by its title', () => dialogs.actionSheet({ title: '请选择操作方式', buttons: ['打开会话'] }), 'dialog', '请选择操作方式'],
  ])('names %s', async (_name, open, role, name) => {
    const wrapper = await overlays()
    // Nobody answers these dialogs, so the promise stays pending; awaiting it would hang the test.
    void open()
    await nextTick()
    await nextTick()
    // Elements kept in the DOM with `display: none` are left out. Comparing with a one-element
    // list then checks both the name and that a single element of that role is showing.
    const shown = [...document.querySelectorAll(`[role="${role}"]`)].filter((element) => (element as HTMLElement).style.display !== 'none')
    expect(shown.map(nameOf)).toEqual([name])
    wrapper.unmount()
  })

  it('names the dimmed layer behind a sheet by what a tap on it does', async () => {
    const wrapper = await overlays()
    // No cancel title is given, yet the layer must still be named 取消.
    void dialogs.actionSheet({ buttons: ['打开会话'] })
    await nextTick()
    await nextTick()
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('取消')
    wrapper.unmount()
  })
})

describe('dialog buttons', () => {
  it.each([
    ['a three-button alert', () => dialogs.alert({ msg: '选择操作', buttons: ['拨打', '复制', '取消'] }), ['拨打', '复制', '取消']],
    ['a three-button confirm', () => dialogs.confirm({ msg: '选择操作', buttons: ['稍后', '忽略', '查看'] }), ['稍后', '忽略', '查看']],
    ['a three-button prompt', () => dialogs.prompt({ title: '举报', buttons: ['取消', '草稿', '提交'] }), ['取消', '草稿', '提交']],
  ])('%s keeps every button and answers the index of the one pressed', async (_name, open, labels) => {
    const wrapper = await overlays()
    // A dialog closes with its answer, so each label needs a newly opened one. For 复制, at array
    // index 1, the expected answer is 2.
    for (const [index, label] of labels.entries()) {
      const answer = open()
      await nextTick()
      const shown = [...document.querySelectorAll('.van-dialog button')].map((b) => b.textContent?.trim())
      // The whole list is compared, which catches a dropped button, an extra one and a changed
      // order.
      expect(shown).toEqual(labels)
      buttonByText(label).click()
      expect((await answer).buttonIndex).toBe(index + 1)
      // Lets the closing reach the DOM before the next round opens another dialog with the same
      // labels.
      await nextTick()
    }
    wrapper.unmount()
  })
})

describe('prompt', () => {
  it('answers the pressed button and the typed text', async () => {
    const answer = dialogs.prompt({ title: '举报', buttons: ['取消', '提交'] })
    const wrapper = await overlays()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.host-prompt input')!
    // Setting `value` from script fires no event, so without the `input` event below the component
    // would not learn of the text.
    input.value = '虚假信息'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    buttonByText('提交').click()
    expect(await answer).toEqual({ buttonIndex: 2, text: '虚假信息' })
    wrapper.unmount()
  })

  it.each([
    ['its label', { label: '举报原因' }, '举报原因'],
    ['its title when it has no label', {}, '请输入举报原因！'],
  ])('names its field by %s', async (_name, options, name) => {
    // `options` is spread last, so the first row adds a label while the title stays. It thereby
    // shows that a label is preferred to the title when both exist.
    const answer = dialogs.prompt({ title: '请输入举报原因！', buttons: ['取消', '提交'], ...options })
    const wrapper = await overlays()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.host-prompt input')!
    // The label is found through the input's own id, so the `for` link is tested here and the
    // `aria-labelledby` link separately below.
    const label = document.querySelector<HTMLLabelElement>(`.host-prompt label[for="${input.id}"]`)
    expect(label?.textContent).toBe(name)
    expect(input.getAttribute('aria-labelledby')).toBe(label?.id)
    buttonByText('取消').click()
    expect((await answer).buttonIndex).toBe(1)
    wrapper.unmount()
  })

  it('cuts a given text to its bound', async () => {
    const answer = dialogs.prompt({ title: '请输入评论！', maxLength: 5, text: '预填的很长文字', buttons: ['取消', '提交'] })
    const wrapper = await overlays()
    await nextTick()
    // The given text has seven characters and the bound is five, so the last two, 文字, are gone
    // before anything is typed.
    expect(document.querySelector<HTMLInputElement>('.host-prompt input')!.value).toBe('预填的很长')
    buttonByText('提交').click()
    expect(await answer).toEqual({ buttonIndex: 2, text: '预填的很长' })
    wrapper.unmount()
  })

  it('takes no more typed characters than its bound, counting an emoji as one', async () => {
    const answer = dialogs.prompt({ title: '请输入评论！', maxLength: 5, buttons: ['取消', '提交'] })
    const wrapper = await overlays()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.host-prompt input')!
    // Seven characters, but eight UTF-16 units, as the emoji takes two. Five characters are 好😀好好好;
    // a cut by string length would keep only 好😀好好.
    input.value = '好😀好好好好好'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect(document.querySelector('.host-prompt .van-field__word-limit')?.textContent).toBe('5/5')
    buttonByText('提交').click()
    expect(await answer).toEqual({ buttonIndex: 2, text: '好😀好好好' })
    wrapper.unmount()
  })
})

describe('progress overlay', () => {
  it('blocks touches only when modal', async () => {
    // Progress has its own component and needs no device functions, so the host consists of the
    // overlay set alone.
    const wrapper = mount(HostProgress, { props: { host: { overlays: made } }, attachTo: document.body })
    await nextTick()
    dialogs.showProgress({ title: '朵邻er！', text: '登陆中请稍后...', modal: false })
    await nextTick()
    const box = document.querySelector('.host-progress')!
    expect(box.textContent).toContain('登陆中请稍后...')
    expect(box.classList.contains('host-progress--modal')).toBe(false)
    // Shown again without hiding first: the second call must replace the first, including its
    // modal flag.
    dialogs.showProgress({ title: 't', modal: true })
    await nextTick()
    expect(document.querySelector('.host-progress')!.classList.contains('host-progress--modal')).toBe(true)
    dialogs.hideProgress()
    await nextTick()
    // A timer turn lets queued promise work finish before the state is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(overlayState.progress).toBeNull()
    wrapper.unmount()
  })
})
