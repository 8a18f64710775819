/** A web page shared to a WeChat chat or the timeline. */
export interface ShareMessage {
  title: string
  description: string
  mediaTagName: string
  thumbUrl: string
  webpageUrl: string
  scene: 'timeline' | 'session'
}

export interface ShareService {
  /** Resolves true once the share went out (or the link was copied), false on failure or cancel. */
  share(message: ShareMessage): Promise<boolean>
}

/** The native WeChat plugin, as the share and payment plugins expose it on window. */
interface WechatPlugin {
  Scene: { SESSION: number; TIMELINE: number }
  Type: { WEBPAGE: number }
  share(
    options: {
      message: {
        title: string
        description: string
        thumb: string
        mediaTagName: string
        media: { type: number; webpageUrl: string }
      }
      scene: number
    },
    onSuccess: () => void,
    onFailure: (reason: unknown) => void,
  ): void
}

function absolute(url: string): string {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : 'http://localhost/').href
  } catch {
    return url
  }
}

export function nativeShare(
  plugin: () => WechatPlugin | undefined = () => (window as { Wechat?: WechatPlugin }).Wechat,
): ShareService {
  return {
    share: (m) =>
      new Promise((resolve) => {
        const wechat = plugin()
        if (!wechat) return resolve(false)
        try {
          wechat.share(
            {
              message: {
                title: m.title,
                description: m.description,
                thumb: absolute(m.thumbUrl),
                mediaTagName: m.mediaTagName,
                media: { type: wechat.Type.WEBPAGE, webpageUrl: absolute(m.webpageUrl) },
              },
              scene: m.scene === 'timeline' ? wechat.Scene.TIMELINE : wechat.Scene.SESSION,
            },
            () => resolve(true),
            () => resolve(false),
          )
        } catch {
          resolve(false)
        }
      }),
  }
}

/**
 * Browser stand-in: the system share sheet where there is one, else the link goes to the
 * clipboard and a short notice says so (there is no WeChat to hand it to).
 */
export function webShare(
  notify: (text: string) => void,
  nav: Navigator | undefined = globalThis.navigator,
): ShareService {
  return {
    async share(m) {
      const url = absolute(m.webpageUrl)
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: m.title, text: m.description, url })
          return true
        } catch {
          return false
        }
      }
      try {
        if (!nav?.clipboard) return false
        await nav.clipboard.writeText(url)
        notify('链接已复制')
        return true
      } catch {
        return false
      }
    },
  }
}
