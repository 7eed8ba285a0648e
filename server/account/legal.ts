/*
 * Serves a small set of legal pages as HTML built on each request. The route looks the path
 * segment up in `LEGAL_DOCS`, picks a language from the query, and `legalPageHtml` puts the title
 * into a fixed template. No database or user is involved.
 */
import type { RelayApp, RelayModule } from '../core/types';

interface LegalDoc {
  readonly en: string;
  readonly zh: string;
}

/** The five legal documents the operator publishes, by path. */
export const LEGAL_DOCS: Readonly<Record<string, LegalDoc>> = {
  'user-agreement': { en: 'Software License and User Agreement', zh: '软件许可及用户协议' },
  'privacy-policy': { en: 'Privacy Policy', zh: '隐私政策' },
  'children-privacy': { en: "Children's Privacy Policy", zh: '儿童隐私政策' },
  'personal-info-collected': {
    en: 'Collected Personal Information List',
    zh: '已收集个人信息清单',
  },
  'personal-info-shared': {
    en: 'Third-Party Shared Personal Information List',
    zh: '第三方共享个人信息清单',
  },
};

/**
 * Shared by all the documents: only the title differs from page to page.
 */
const BODY = {
  en: 'This local relay runs on your own machine. It keeps your account, conversations, uploads and notes in its data folder and sends nothing to any other service.',
  zh: '本地中继运行在你自己的电脑上。它把账户、会话、上传文件和笔记保存在数据目录中，不会发送到任何其他服务。',
};

/**
 * Replaces each special character with its numeric entity, so `<` becomes `&#60;`. A single pass
 * keeps the inserted ampersands from being escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function legalPageHtml(doc: LegalDoc, lang: 'en' | 'zh'): string {
  const title = escapeHtml(doc[lang]);
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;line-height:1.6;color:#3b3b4d}h1{font-size:20px}</style>
</head>
<body>
<h1>${title}</h1>
<p>${escapeHtml(BODY[lang])}</p>
</body>
</html>
`;
}

/** Static legal pages, in English or Chinese, framable only by the app's own origin. */
export function createLegalModule(): RelayModule {
  return {
    mount(app: RelayApp) {
      app.get('/legal/:doc', (c) => {
        const doc = LEGAL_DOCS[c.req.param('doc')];
        // The template's inline `<style>` needs 'unsafe-inline'; scripts, images and other loads
        // fall under 'none'.
        const headers = {
          'Content-Security-Policy':
            "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
          'X-Content-Type-Options': 'nosniff',
        };
        // The own-key test rejects names such as `constructor`, which a plain lookup would find on
        // the object's prototype.
        if (!doc || !Object.hasOwn(LEGAL_DOCS, c.req.param('doc'))) {
          return c.json({ error: { code: 'not_found', message: 'not found' } }, 404);
        }
        // `zh`, `zh-TW` and `ZH` select Chinese; a missing or different value gives English.
        const lang = c.req.query('lang')?.toLowerCase().startsWith('zh') ? 'zh' : 'en';
        return c.html(legalPageHtml(doc, lang), 200, headers);
      });
    },
  };
}
