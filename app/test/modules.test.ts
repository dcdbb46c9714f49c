/*
 * Checks that a component built from an async loader draws the loaded component and hands on
 * attributes and listeners, and that a failed load becomes an emitted error with nothing drawn.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { moduleWithErrors } from '../src/host/modules'

const Inner = defineComponent({
  props: { pictures: { type: Array, required: true } },
  emits: ['tap'],
  setup(props, { emit }) {
    return () => h('button', { onClick: () => emit('tap', 2) }, `${props.pictures.length} pictures`)
  },
})

describe('host modules', () => {
  it('should draw the module once its code has come, passing props and listeners through', async () => {
    const taps: number[] = []
    const wrapper = mount(moduleWithErrors(async () => ({ default: Inner })), {
      attrs: { pictures: ['a', 'b'], onTap: (index: number) => taps.push(index) },
    })
    // The loader resolves in a later microtask, so the text is there to read only after pending
    // promises have settled.
    await flushPromises()
    expect(wrapper.text()).toBe('2 pictures')
    await wrapper.find('button').trigger('click')
    expect(taps).toEqual([2])
  })

  it('should report a module whose code cannot come as an error record, and draw nothing', async () => {
    const wrapper = mount(moduleWithErrors(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))))
    await flushPromises()
    expect(wrapper.text()).toBe('')
    expect(wrapper.find('*').exists()).toBe(false)
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves the error is emitted once.
    expect(wrapper.emitted('error')).toEqual([[{ code: 0, msg: 'Failed to fetch dynamically imported module', statusCode: 0 }]])
  })
})
