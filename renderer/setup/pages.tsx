// The setup, settings and tool pages as far as the window's frame needs them today: each page stands in
// its place, says what it is and moves between routes as the finished page will. Their own views come later.
import type { ReactNode } from 'react';
import type { Go } from '../base/routes';
import { TabHeader } from '../base/widgets';

type Moves = { go: Go };

function Later({ what = 'These settings' }: { what?: string }) {
  return <p className="tx-later">{what} arrive in a coming version of Tezmo.</p>;
}

function ToolPage({ title, description, children }: { title: string; description: string; children?: ReactNode }) {
  return (
    <main className="tx-page">
      <TabHeader title={title} description={description} />
      <Later what="This page and its tools" />
      {children}
    </main>
  );
}

export function SpeakersPage(_props: { person: string | null } & Moves) {
  return <ToolPage title="Speakers" description="The people in your meetings, their names and their voices." />;
}
