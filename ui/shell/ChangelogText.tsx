// The text of "Latest Updates": the changelog's markdown, drawn without raw HTML.
import { Anchor } from '@mantine/core';
import ReactMarkdown from 'react-markdown';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';

/** Markdown without raw HTML; links open in the system browser, never inside the page. */
export function ChangelogText({ text }: { text: string }) {
  return (
    <ReactMarkdown
      skipHtml
      components={{
        a: ({ href, children }) => (
          <Anchor
            href={href}
            onClick={(e) => {
              e.preventDefault();
              if (href) openExternalUrl(href);
            }}
          >
            {children}
          </Anchor>
        ),
      }}
    >
      {text}
    </ReactMarkdown>
  );
}
