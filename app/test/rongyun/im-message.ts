import type { ImMessage } from '../../src/host'

/** A received private text message from 10002; tests change what they look at. */
export const imMessage = (messageId: number, fields: Partial<ImMessage> = {}): ImMessage => ({
  messageId,
  conversationType: 'PRIVATE',
  targetId: '10002',
  senderUserId: '10002',
  objectName: 'RC:TxtMsg',
  messageDirection: 'RECEIVE',
  sentTime: 1000 + messageId,
  receivedTime: 2000 + messageId,
  content: { text: `m${messageId}` },
  ...fields,
})
