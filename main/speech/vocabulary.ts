// The proper names the recogniser is primed with: the maker's own names and products, then companies,
// services and tools that come up in calls. The same text is the dictation's default word list and is read
// by the transcript filters, so it stays one fixed text: names separated by ", " and ended by ".".
export const VOCABULARY =
  'Yarpo, Tezmo, Yarpo Tezmo, Durev, Halvinor, Google Meet, Google Chrome, Google Drive, Gmail, Microsoft Teams, ' +
  'Outlook, Zoom, Slack, WhatsApp, Notion, Jira, Confluence, GitHub, GitLab, Figma, Trello, Asana, HubSpot, ' +
  'Salesforce, Pipedrive, AWS, Azure, Vercel, Supabase, Postgres, Kubernetes, Docker, TypeScript, React, Node.js, ' +
  'Python, OpenAI, ChatGPT, Whisper, Pix, Nubank, Itaú, Bradesco.';
