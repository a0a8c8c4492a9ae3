/*
 * Holds the text, picture and background of each introduction page. The array's order is the order
 * of the pages, and its length decides which page is the last, so adding or removing an entry
 * changes the Next and Skip behaviour without other edits.
 */
import { Color } from '../../../core/utils/color_extension';
import serverControl from '../../../assets/onboarding/svgs/serverControl.svg';
import manageMultipleServers from '../../../assets/onboarding/svgs/manageMultipleServers.svg';
import fileTransfer from '../../../assets/onboarding/svgs/fileTransfer.svg';
import cronjobs from '../../../assets/onboarding/svgs/cronjobs.svg';
import appStore from '../../../assets/onboarding/svgs/appStore.svg';

export interface OnboardingContent {
  /** URL of the page's picture. */
  readonly image: string;
  /**
   * Also the React key of the page and of its dot, so no two pages may share a title.
   */
  readonly title: string;
  readonly description: string;
  /**
   * Used in three places: behind the page, on the layer that reveals it, and on the Next button of
   * the page before it.
   */
  readonly backgroundColor: Color;
}

/**
 * The freeze covers the array itself, not the entries in it; their fields are protected by the
 * readonly types alone.
 */
export const onBoardingData: readonly OnboardingContent[] = Object.freeze([
  {
    image: serverControl,
    title: 'Seamless Server Control',
    description:
      'Manage users, groups, and access levels effortlessly from one centralized interface. With our user-friendly design, system administration has never been easier.',
    backgroundColor: new Color(0xb3ffffff),
  },
  {
    image: manageMultipleServers,
    title: 'SSH at Your Fingertips',
    description:
      'Connect to multiple servers simultaneously and manage them on the go. Quickly switch between sessions and maintain full control from your mobile device.',
    backgroundColor: new Color(0xff66bb6a),
  },
  {
    image: fileTransfer,
    title: 'Effortless File Transfers',
    description: 'Navigate server files, upload, and download with ease using our integrated SFTP module. Stay productive wherever you are.',
    backgroundColor: new Color(0xff42a5f5),
  },
  {
    image: cronjobs,
    title: 'Automate with a Click',
    description: 'Schedule and manage cron jobs in seconds. Let quillMar handle the repetitive tasks, so you can focus on what matters.',
    backgroundColor: new Color(0xffffe082),
  },
  {
    image: appStore,
    title: 'Your Personal App Store',
    description:
      'Easily install, update, or remove applications from your server. quillMar puts package management in your hands, making updates and maintenance a breeze.',
    backgroundColor: new Color(0xffe040fb),
  },
]);
