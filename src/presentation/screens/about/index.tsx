/*
 * Shows the app's version, links, maintainer, ways to donate and credits on one scrolling page.
 * Most buttons hand a configured address to `openWebPage` and leave the page as it is. Two stay
 * inside the app: License opens a dialog through a local flag, and UPI pushes the donation page
 * onto the stack. The small components above the screen hold no state; they only pair a look with
 * a click handler.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookOutline, chatboxEllipsesOutline, chatbubblesOutline, hammerOutline } from 'ionicons/icons';
import { appVersion } from '../../../core/app_info';
import { maintainer, projectLinks } from '../../../core/config/app_config';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { openWebPage } from '../../../platform/url_launcher';
import { useNavigator } from '../../navigation/navigator';
import { HeartAnimation } from './heart_animation';
import { LicenceDialog } from './licence_dialog';
import { Upi } from './upi_donation_screen';
import logoUrl from '../../../assets/LogoRound.png';
import buyMeACoffeeUrl from '../../../assets/about/buymeacoffee.png';
import githubUrl from '../../../assets/about/github.svg';
import sponsorUrl from '../../../assets/about/github-sponsor.png';
import linkedinUrl from '../../../assets/about/linkedin.svg';
import upiTileUrl from '../../../assets/about/upi.png';
import './about.css';

/**
 * Each name is also the React key of its chip, so a name must not appear twice.
 */
const TECH_CHIPS = ['Ionic React', 'TypeScript', 'ssh2', 'SSH', 'SFTP', 'Open Source'] as const;

const ABOUT_TEXT =
  'Quillmar is an open-source mobile application designed to simplify Linux server management via SSH, providing a GUI-driven experience for system administrators. With features like SSH Manager, File Explorer, Scheduled Jobs, Live Resource Monitoring, Terminal Access, and Environment Variable Management.';

/**
 * `icon` is an ionicons value for `IonIcon`, not an image address. It is hidden from screen
 * readers because the visible label already names the button.
 */
function Pill({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="qm-about-pill" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Unlike `Pill`, this takes an image address as `icon` and the target `url` instead of a handler,
 * so it can only open a web page. The empty `alt` keeps the label from being read out next to a
 * second name.
 */
function SocialButton({ icon, label, url }: { icon: string; label: string; url: string }) {
  return (
    <button type="button" className="qm-about-social" onClick={() => openWebPage(url)}>
      <img src={icon} alt="" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The button shows an image and no text, so `label` goes into `aria-label`; with the empty `alt`
 * alone it would have no accessible name. It takes a handler because one option opens a page of
 * the app rather than a link.
 */
function DonationOption({ asset, label, onClick }: { asset: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="qm-about-donation" onClick={onClick} aria-label={label}>
      <img src={asset} alt="" />
    </button>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="qm-about-heading">{children}</h2>;
}

export function AboutScreen() {
  // The dialog stays rendered and only this flag opens it. `onClose` has to set it back after
  // every dismissal: if it stayed true, the next tap on License would change nothing and the
  // dialog would not reappear.
  const [licenceOpen, setLicenceOpen] = useState(false);
  // Throws outside of `PageStack`, so this screen can only be rendered as a page of the stack.
  const navigator = useNavigator();

  // The tagline is a string expression because JSX text would fold its line break into a space.
  // The `\n` reaches the DOM, where the element's white-space style decides whether it shows as a
  // new line.
  return (
    <IosScaffold title="About">
      <div className="qm-about">
        <div className="qm-about-hero">
          <img className="qm-about-logo" src={logoUrl} alt="" />
          <h1 className="qm-about-name">Quillmar</h1>
          <p className="qm-about-tagline">{'The open-source Swiss Army knife\n for system administrators.'}</p>
          <p className="qm-about-version" data-testid="about-version">{`v${appVersion}`}</p>
        </div>

        <div className="qm-about-pills">
          <Pill icon={chatboxEllipsesOutline} label="Feedback" onClick={() => openWebPage(projectLinks.issueTracker)} />
          <Pill icon={hammerOutline} label="License" onClick={() => setLicenceOpen(true)} />
          <Pill icon={chatbubblesOutline} label="Discussions" onClick={() => openWebPage(projectLinks.discussions)} />
          <Pill icon={bookOutline} label="Wiki" onClick={() => openWebPage(projectLinks.wiki)} />
        </div>

        <Heading>About Quillmar</Heading>
        <p className="qm-about-paragraph">{ABOUT_TEXT}</p>

        <Heading>Creator &amp; Maintainer</Heading>
        <p className="qm-about-maintainer">{maintainer.name}</p>
        <div className="qm-about-socials">
          <SocialButton icon={githubUrl} label="GitHub" url={maintainer.githubProfile} />
          <SocialButton icon={linkedinUrl} label="LinkedIn" url={maintainer.linkedinProfile} />
        </div>

        <Heading>Support Development</Heading>
        <div className="qm-about-donations">
          <DonationOption
            asset={buyMeACoffeeUrl}
            label="Buy me a coffee"
            onClick={() => openWebPage(maintainer.buyMeACoffeePage)}
          />
          <DonationOption asset={sponsorUrl} label="Sponsor" onClick={() => openWebPage(maintainer.sponsorPage)} />
          <DonationOption asset={upiTileUrl} label="UPI" onClick={() => navigator.push(<Upi />)} />
        </div>

        <Heading>Credits &amp; Acknowledgements</Heading>
        <div className="qm-about-chips">
          {TECH_CHIPS.map((name) => (
            <span key={name} className="qm-about-chip">
              {name}
            </span>
          ))}
        </div>

        <div className="qm-about-footer">
          <span>Made with</span>
          <HeartAnimation size={50} />
          <span>{`by ${maintainer.handle}`}</span>
        </div>
      </div>
      <LicenceDialog isOpen={licenceOpen} onClose={() => setLicenceOpen(false)} />
    </IosScaffold>
  );
}
