// The review, live recording and shared-meeting screens as far as the frame needs them today:
// each stands at its route and leads back home; their views come with their own screens.
import type { LiveCall } from '../../contracts/recording';
import { BackIcon } from '../base/icons';

type Go = { go: (route: string) => void };

function Placeholder({ title, detail, go }: { title: string; detail: string } & Go) {
  return (
    <main className="tz-screen tz-placeholder">
      <div>
        <button type="button" className="yarpo-link tz-back" onClick={() => go('meetings')}>
          <BackIcon /> Meetings
        </button>
        <h1>{title}</h1>
        <p>{detail}</p>
      </div>
    </main>
  );
}

export { MeetingScreen } from './meeting-screen';

export { ReviewScreen } from './review';

export function RecordingScreen({ callId, live, go }: { callId: string; live: readonly LiveCall[] } & Go) {
  const call = live.find((item) => item.callId === callId);
  return <Placeholder title={call?.title ?? 'Recording'} detail={call ? 'Recording now' : 'This call has ended.'} go={go} />;
}

export { SharedScreen } from './shared';
