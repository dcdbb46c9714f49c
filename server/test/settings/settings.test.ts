/*
 * Requests /config.json from apps with different settings and checks which source each address
 * comes from. By default that is the Host header, then the forwarding headers once the proxy is
 * trusted, then PUBLIC_ADDRESS ahead of both, and finally a setting for each single address. The
 * requests are injected into the app, so the host names need not resolve.
 */
import { describe, expect, it } from 'vitest'
import { startApp, testConfig } from '../helpers.js'

const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'duolin.example.com' }

/**
 * The addresses expected behind HTTPS, where the socket address turns to wss as well. It is
 * compared with toMatchObject, so the fields that do not depend on the host are left out.
 */
const addressesOf = (host: string) => ({
  backendBaseAddress: `https://${host}/api/`,
  imDirectoryBaseAddress: `https://${host}/im/`,
  imPictureBaseAddress: `https://${host}/im/pictures/`,
  imServiceAddress: `wss://${host}/imws`,
  downloadPageAddress: `https://${host}/`,
})

describe('GET /config.json', () => {
  it('should derive every address from the Host header', async () => {
    const app = await startApp()
    // A plain HTTP request: the addresses come out as http and ws, and each keeps the port.
    const response = await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'phone.test:8080' } })
    expect(response.statusCode).toBe(200)
    // The body depends on the headers of the request, so a stored copy could hand one host's
    // addresses to clients of another.
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // Compares the whole body, so a field added to the answer has to be added here too.
    expect(response.json()).toEqual({
      backendBaseAddress: 'http://phone.test:8080/api/',
      imDirectoryBaseAddress: 'http://phone.test:8080/im/',
      imPictureBaseAddress: 'http://phone.test:8080/im/pictures/',
      imServiceAddress: 'ws://phone.test:8080/imws',
      imAppKey: 'duolin2026app',
      customerServiceNumber: '4008001234',
      downloadPageAddress: 'http://phone.test:8080/',
      about: { company: '朵邻儿', telephone: '4008001234', contacts: [] },
      documents: {
        agreement: { address: 'http://phone.test:8080/api/pages/agreement.html', version: 1 },
        privacy: { address: 'http://phone.test:8080/api/pages/privacy.html', version: 1 },
      },
    })
    expect(response.json().imAppKey).toMatch(/^[a-z0-9]{13}$/)
  })

  it('should ignore forwarding headers unless TRUST_PROXY is set', async () => {
    const app = await startApp()
    // Scheme and host are both forwarded, so http and inner:8080 in the answer show that neither
    // was used.
    const body = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'inner:8080', ...forwarded } })).json()
    expect(body.backendBaseAddress).toBe('http://inner:8080/api/')
    expect(body.imServiceAddress).toBe('ws://inner:8080/imws')
  })

  it('should follow forwarding headers with TRUST_PROXY', async () => {
    const app = await startApp(testConfig({ TRUST_PROXY: '1' }))
    // The forwarded host has no port, so the 8080 of the inner one must disappear too.
    const body = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'inner:8080', ...forwarded } })).json()
    expect(body).toMatchObject(addressesOf('duolin.example.com'))
  })

  it('should build the addresses from PUBLIC_ADDRESS and never from the Host header', async () => {
    const app = await startApp(testConfig({ PUBLIC_ADDRESS: 'https://duolin.example.com', TRUST_PROXY: '1' }))
    // TRUST_PROXY is on, so these forwarded values would count if PUBLIC_ADDRESS did not come
    // first. The http here also shows that the scheme is taken from the setting.
    const headers = { host: 'evil.test', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'http' }
    const body = (await app.inject({ method: 'GET', url: '/config.json', headers })).json()
    expect(body).toMatchObject(addressesOf('duolin.example.com'))
    // toMatchObject passes over fields it was not given, such as the document addresses; searching
    // the whole text covers those.
    expect(JSON.stringify(body)).not.toContain('evil.test')
  })

  // None of the three is a plain host with an optional port: one has a path and a query, one a
  // space, one markup.
  it.each(['evil.test/path?x=', 'a b', '"><script>'])('should not reflect the Host header %s', async (host) => {
    const app = await startApp()
    const body = (await app.inject({ method: 'GET', url: '/config.json', headers: { host } })).json()
    // An unusable host does not fail the request; the addresses fall back to localhost without a
    // port.
    expect(body.backendBaseAddress).toBe('http://localhost/api/')
  })

  it('should take every setting from the environment', async () => {
    const app = await startApp(
      testConfig({
        BACKEND_BASE_ADDRESS: 'https://api.example.com/',
        IM_DIRECTORY_BASE_ADDRESS: 'https://im.example.com/dir/',
        IM_PICTURE_BASE_ADDRESS: 'https://cdn.example.com/im/',
        IM_SERVICE_ADDRESS: 'wss://chat.example.com/ws',
        IM_APP_KEY: 'abcdefghij123',
        CUSTOMER_SERVICE_NUMBER: '4001112222',
        DOWNLOAD_PAGE_ADDRESS: 'https://example.com/download',
        ABOUT_COMPANY: '某某美业',
        ABOUT_TELEPHONE: '021-12345678',
        ABOUT_CONTACTS: '10001,10002',
      }),
    )
    // Each address has its own setting here, so the Host header must leave no trace in the body.
    const body = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'ignored:1' } })).json()
    // The contacts '10001,10002' become a list of strings, not numbers. The document addresses are
    // the backend address followed by pages/, so its closing slash matters.
    expect(body).toEqual({
      backendBaseAddress: 'https://api.example.com/',
      imDirectoryBaseAddress: 'https://im.example.com/dir/',
      imPictureBaseAddress: 'https://cdn.example.com/im/',
      imServiceAddress: 'wss://chat.example.com/ws',
      imAppKey: 'abcdefghij123',
      customerServiceNumber: '4001112222',
      downloadPageAddress: 'https://example.com/download',
      about: { company: '某某美业', telephone: '021-12345678', contacts: ['10001', '10002'] },
      // the documents are pages of the backend, wherever it is
      documents: {
        agreement: { address: 'https://api.example.com/pages/agreement.html', version: 1 },
        privacy: { address: 'https://api.example.com/pages/privacy.html', version: 1 },
      },
    })
  })
})
