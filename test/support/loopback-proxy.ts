// A tiny HTTP proxy on 127.0.0.1 for tests: forwards absolute-URI requests and tunnels CONNECT,
// recording what it was asked to do. `hosts` maps names only the proxy resolves (e.g. a ".invalid"
// name to 127.0.0.1), so a request that reaches such a host can only have come through the proxy.
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'

export interface ProxyRecord {
  method: string
  target: string
  proxyAuthorization?: string
}

export interface LoopbackProxy {
  url: string
  port: number
  records: ProxyRecord[]
  close(): Promise<void>
}

export interface LoopbackProxyOptions {
  hosts?: Record<string, string>
}

export async function startLoopbackProxy(options: LoopbackProxyOptions = {}): Promise<LoopbackProxy> {
  const records: ProxyRecord[] = []
  // Names are lowered before the lookup, so keys in `hosts` must be lower case to match. Unmapped
  // names pass through unchanged.
  const hostFor = (host: string) => options.hosts?.[host.toLowerCase()] ?? host
  const sockets = new Set<net.Socket>()
  const server = http.createServer((req, res) => {
    records.push({ method: req.method ?? '', target: req.url ?? '', proxyAuthorization: req.headers['proxy-authorization'] })
    const target = new URL(req.url ?? '')
    const headers = { ...req.headers }
    // These two headers are meant for the proxy, so they are dropped from the copy sent on. `host`
    // stays, so the upstream still sees the name the client asked for, even when `hosts` maps it
    // elsewhere.
    delete headers['proxy-authorization']
    delete headers['proxy-connection']
    const upstream = http.request(
      { host: hostFor(target.hostname), port: target.port, path: target.pathname + target.search, method: req.method, headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, { ...up.headers, 'x-via-test-proxy': '1' })
        up.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Node hands CONNECT requests to this event with the bare socket, not to the request handler
  // above, so they are recorded separately.
  server.on('connect', (req, client, head) => {
    records.push({ method: 'CONNECT', target: req.url ?? '', proxyAuthorization: req.headers['proxy-authorization'] })
    const [host, port] = (req.url ?? '').split(':')
    const upstream = net.connect(Number(port), hostFor(host ?? ''), () => {
      // Sent only once the upstream is connected, and before any piping, so the client reads this
      // reply ahead of tunnelled bytes.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      // `head` holds tunnel bytes that arrived together with the CONNECT request; without this
      // write the upstream would never get them.
      if (head.length) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    sockets.add(upstream)
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    records,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only after its connections have ended, so an open tunnel or
        // kept-alive client would hold up `close` without this.
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
