// The meeting, review, live recording and shared-meeting screens, as the root routes to them.
export { MeetingScreen } from './meeting-screen';

export { ReviewScreen } from './review';

export { RecordingScreen } from './recording-screen';

export { SharedScreen } from './shared';
