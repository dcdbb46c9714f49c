import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ImField from '../../src/rongyun/components/im-field.vue'

/** The field as a form binds it: each update written back into its value. */
function field(maxChars?: number) {
  // The update callback refers to wrapper before mount has returned, which works only while the
  // field emits no update during mounting.
  const wrapper = mount(ImField, {
    props: {
      modelValue: '',
      placeholder: '请输入用户名',
      showCount: true,
      ...(maxChars === undefined ? {} : { maxChars }),
      'onUpdate:modelValue': (value: string) => void wrapper.setProps({ modelValue: value }),
    },
  })
  const input = wrapper.get('input')
  const type = async (text: string, init: InputEventInit = {}) => {
    input.element.value = text
    await input.trigger('input', init)
  }
  return { wrapper, input, type }
}

describe('messaging form field', () => {
  it.each([
    // [typed, kept, overflows]
    ['美'.repeat(5), '美'.repeat(5), 0],
    ['美'.repeat(6), '美'.repeat(5), 1],
    ['🌸'.repeat(5), '🌸'.repeat(5), 0],
    ['🌸🌸🌸🌸🌸🌸', '🌸'.repeat(5), 1],
    ['ab🌸cd🌸', 'ab🌸cd', 1],
  ])('should keep %j as %j, counting an emoticon once', async (typed, kept, overflows) => {
    const { wrapper, input, type } = field(5)
    await type(typed)
    expect(input.element.value).toBe(kept)
    expect(wrapper.props('modelValue')).toBe(kept)
    expect(wrapper.emitted('overflow') ?? []).toHaveLength(overflows)
    // Array.from splits by code point: five flowers have a string length of 10 but count as 5/5.
    expect(wrapper.text()).toContain(`${Array.from(kept).length}/5`)
  })

  it('should cut an input method\'s text only once it is composed', async () => {
    const { wrapper, input, type } = field(3)
    await type('meiyan', { isComposing: true })
    expect([input.element.value, wrapper.emitted('overflow')]).toEqual(['meiyan', undefined])
    input.element.value = '美妍化妆品'
    // No input event follows, so compositionend alone must cut the five characters to three and
    // emit the update.
    await input.trigger('compositionend')
    expect([input.element.value, wrapper.props('modelValue')]).toEqual(['美妍化', '美妍化'])
    expect(wrapper.emitted('overflow')).toHaveLength(1)
  })

  it('should take any length and show no count without a bound', async () => {
    const { wrapper, input, type } = field()
    await type('美'.repeat(100))
    expect(input.element.value).toHaveLength(100)
    expect(wrapper.find('.im-field__count').exists()).toBe(false)
  })
})
