// The policy labels and the two legal documents in English. The documents are plain texts drawn
// as text; every section is a list of blocks, and an item's lead-in begins its own text.

import type { TextTree } from '../catalogue';

// Typed as a text tree so that the documents' mixed block and item shapes check as texts.
const policy: TextTree = {
  placeholder: {
    privacyPolicy: 'Privacy Policy',
    privacyPolicyTips: 'How we collect, use, store and protect your information',
    userAgreement: 'User Agreement',
    userAgreementTips: 'The terms that apply when you use the service',
    checkNewVersionTips: 'Check for a new version to get new features and security fixes',
    privacyPolicyContent1:
      'We process your account details, messages, contacts, device information and the media you send only to provide messaging, calls, the wallet and the other features you use, and to keep them secure.',
    privacyPolicyContent2:
      'We protect your information with encryption, access control and monitoring, and we do not sell it; we disclose it only with your consent or where the law requires.',
    privacyPolicyContent3:
      'You can view and correct your profile, delete messages and contacts, manage signed-in devices, change permissions in your system settings and cancel your account.',
    privacyPolicyContent4:
      'Runtime logs and diagnostics stay on your device; they are sent to us only when you choose to upload them, and only to investigate the problem you report.',
    privacyPolicyContent5:
      'We keep your information only as long as the service or the law requires, and delete or anonymise it after that period or after you cancel your account.',
    privacyPolicyContent6:
      'Signing in with another provider or using their services inside the client is governed by that provider’s own terms and privacy policy.',
    privacyPolicyContent7:
      'When this policy changes we tell you in the client before the change takes effect; material changes are shown to you for confirmation.',
    userAgreementContent1:
      'Register with truthful, accurate information and keep it up to date; you are responsible for the activity of your account.',
    userAgreementContent2:
      'Use the service lawfully and do not publish or send content that is illegal, infringing, fraudulent or harmful to others.',
    userAgreementContent3:
      'We may change, suspend or end features of the service, and we tell you in advance where the change affects you materially.',
    userAgreementContent4:
      'Keep your password, verification codes and payment password to yourself; we never ask you for them in a chat.',
    userAgreementContent5:
      'Do not reverse engineer, crack, automate, overload or otherwise interfere with the client, the servers or other users’ accounts.',
    userAgreementContent6:
      'The service is provided as it is; within the limits of the law we are not liable for losses caused by force majeure, third parties or your own fault.',
    userAgreementContent7:
      'If you do not agree with revised terms, stop using the service and cancel your account; continuing to use it means you accept them.',
  },
  legalDocs: {
    privacyPolicy: {
      title: 'Lirvo Privacy Policy',
      meta: ['Effective date: September 1, 2026', 'Last updated: September 1, 2026'],
      intro: [
        'This Privacy Policy explains how Lirvo 「栖语」 collects, uses, stores, shares and protects your personal information when you use the desktop client, its browser version and the services provided through them.',
        'Please read it carefully. Where a particular use of your information needs your separate consent, we ask for it in the client before that use begins, and you may refuse or withdraw it at any time.',
      ],
      sections: [
        {
          title: '1. Scope',
          blocks: [
            {
              type: 'paragraph',
              text: 'This policy applies to messaging, voice and video calls, media and file transfer, contacts and groups, the wallet and red packets, and every other feature of the client. It does not apply to services of other providers that you reach through the client.',
            },
          ],
        },
        {
          title: '2. Information We Collect',
          blocks: [
            {
              type: 'paragraph',
              text: 'We collect only the information needed to provide the features you use and to keep the service secure:',
            },
            {
              type: 'list',
              items: [
                {
                  text: 'Account and identity: your account ID, nickname, avatar, the phone number or email you register with, and your password in a form that cannot be read back.',
                },
                {
                  text: 'Messages and contacts: the messages, pictures, videos, voice messages and files you send and receive, your friends, groups and blacklist, call records, and the records of your wallet, top-ups, withdrawals, receiving accounts and red packets.',
                },
                {
                  text: 'Device and network: the device model, operating system, client version, language, network type and IP address, and the list of devices signed in to your account.',
                },
                {
                  text: 'Logs and diagnostics: runtime logs and crash information kept on your device, which reach us only when you choose to upload them.',
                },
                {
                  text: 'Information you provide: profile details, feedback, reports and the content of requests you send to customer service.',
                },
                {
                  text: 'Capabilities used with your permission: the camera, microphone, screen capture, files and notifications, each used only for the feature you start and only after you allow it.',
                },
              ],
            },
            {
              type: 'paragraph',
              text: 'If you decline to provide optional information, the features that depend on it may not work, while the other features remain available to you.',
            },
          ],
        },
        {
          title: '3. How We Use Information',
          blocks: [
            { type: 'paragraph', text: 'We use the information above for these purposes:' },
            {
              type: 'list',
              items: [
                { text: 'To create and sign in to your account and to keep your devices in sync.' },
                { text: 'To deliver messages, media and calls and to show your conversations and contacts.' },
                { text: 'To process wallet transactions and red packets and to prevent fraud.' },
                {
                  text: 'To protect the security of your account and of the service and to investigate faults.',
                },
                { text: 'To answer your feedback and to meet our obligations under the law.' },
              ],
            },
          ],
        },
        {
          title: '4. Exceptions to Consent',
          blocks: [
            {
              type: 'paragraph',
              text: 'Under the applicable law we may process your personal information without your consent in these cases:',
            },
            {
              type: 'list',
              items: [
                { text: 'Where it is necessary to conclude or perform a contract to which you are a party.' },
                { text: 'Where it is necessary to fulfil a statutory duty or obligation.' },
                {
                  text: 'Where it is necessary to respond to a public health emergency, or to protect a person’s life, health or property in an emergency.',
                },
                {
                  text: 'Where it is done within a reasonable scope for news reporting or supervision by public opinion in the public interest.',
                },
                {
                  text: 'Where it concerns information you have made public yourself or that has otherwise been lawfully made public, within a reasonable scope.',
                },
              ],
            },
          ],
        },
        {
          title: '5. Sharing, Transfer and Disclosure',
          blocks: [
            {
              type: 'paragraph',
              text: 'We do not sell your personal information. We share it only as far as needed, in these cases:',
            },
            {
              type: 'list',
              items: [
                {
                  text: 'Service providers: companies that host our servers, deliver notifications or process payments for us, bound by contract to use the information only for that work.',
                },
                {
                  text: 'The operating system and desktop: notifications, the clipboard, file dialogs and screen capture pass through your system, which handles them under its own terms.',
                },
                {
                  text: 'Disclosure required by law: when a court, a government authority or the law demands it, only to the extent demanded.',
                },
              ],
            },
            {
              type: 'paragraph',
              text: 'If the service is merged, acquired or transferred, we require the new holder of your information to keep to this policy or to ask for your consent again.',
            },
          ],
        },
        {
          title: '6. Storage Location and Cross-Border Transfer',
          blocks: [
            {
              type: 'paragraph',
              text: 'Personal information collected in mainland China is stored in mainland China. Where a transfer abroad is needed for a service you use, we carry it out only as the law allows, tell you about it and ask for your consent where the law requires.',
            },
          ],
        },
        {
          title: '7. Retention Period',
          blocks: [
            {
              type: 'paragraph',
              text: 'We keep your information only for as long as needed for the purposes of this policy or as the law requires, for example transaction records for the period set by law. After that, or after you cancel your account, we delete it or make it anonymous.',
            },
          ],
        },
        {
          title: '8. Security Measures',
          blocks: [
            {
              type: 'paragraph',
              text: 'We protect your information with encrypted connections, access control, the principle of least privilege and security monitoring. No measure is perfectly secure; if a security incident occurs, we take action at once and inform you and the authorities as the law requires.',
            },
          ],
        },
        {
          title: '9. Your Rights',
          blocks: [
            { type: 'paragraph', text: 'You have these rights over your personal information:' },
            {
              type: 'list',
              items: [
                { text: 'Access: view your profile, devices and records in the client.' },
                { text: 'Correction: change inaccurate or incomplete information in your profile settings.' },
                {
                  text: 'Deletion: delete messages, conversations and contacts, or ask us to delete your information.',
                },
                {
                  text: 'Withdrawal of consent: turn off permissions in your system settings or stop using a feature at any time.',
                },
                {
                  text: 'Cancelling the account: cancel your account in the client, after which your information is deleted or anonymised.',
                },
                {
                  text: 'Responses and complaints: we answer your request within fifteen working days, and you may complain to the competent authority if you are not satisfied.',
                },
              ],
            },
          ],
        },
        {
          title: '10. Protection of Minors',
          blocks: [
            {
              type: 'paragraph',
              text: 'Minors should use the service with the consent and guidance of a parent or guardian. We do not knowingly collect the information of children under fourteen without a guardian’s consent, and we delete such information when we learn of it.',
            },
          ],
        },
        {
          title: '11. Services of Other Providers',
          blocks: [
            {
              type: 'paragraph',
              text: 'The client may let you sign in with another provider or open links, mini programs and payment services run by others. Their handling of your information is governed by their own terms and privacy policies, which we encourage you to read.',
            },
          ],
        },
        {
          title: '12. Updates to This Policy',
          blocks: [
            {
              type: 'paragraph',
              text: 'We may update this policy when the service or the law changes. We show the updated policy in the client before it takes effect and ask for your confirmation of material changes; the date at the top tells you when it was last updated.',
            },
          ],
        },
        {
          title: '13. Contact Us',
          blocks: [
            {
              type: 'paragraph',
              text: 'For questions, requests or complaints about this policy or your personal information, please reach us through the customer service and feedback channels of the client, such as the About Us page, from which you can also upload logs.',
            },
          ],
        },
      ],
    },
    userAgreement: {
      title: 'Lirvo Terms of Service',
      meta: ['Effective date: September 1, 2026', 'Last updated: September 1, 2026'],
      intro: [
        'Welcome to Lirvo 「栖语」. These Terms of Service govern your registration and use of the desktop client, its browser version and the services provided through them.',
        'How we handle your personal information is explained in the Lirvo Privacy Policy, which forms part of these terms.',
        'Please read these terms carefully. By registering, signing in or using the service you agree to them; if you do not agree, do not use the service.',
      ],
      sections: [
        {
          title: '1. Eligibility and Accounts',
          blocks: [
            {
              type: 'paragraph',
              text: 'You must have the legal capacity to accept these terms, or use the service with the consent of your guardian. Register with truthful and accurate information and keep it up to date.',
            },
            {
              type: 'paragraph',
              text: 'Your account is for your own use and may not be lent, sold or transferred. Keep your password, verification codes and payment password safe; you are responsible for what happens under your account until you tell us it has been compromised.',
            },
          ],
        },
        {
          title: '2. Service Content and Changes',
          blocks: [
            {
              type: 'paragraph',
              text: 'The service includes messaging, voice and video calls, media and file transfer, contacts and groups, the wallet and red packets, and the other features the client offers from time to time.',
            },
            {
              type: 'paragraph',
              text: 'We may add, change, suspend or end features to improve the service or to comply with the law. Where a change affects you materially, we tell you in the client in advance, except in an emergency.',
            },
          ],
        },
        {
          title: '3. User Content and Conduct',
          blocks: [
            {
              type: 'paragraph',
              text: 'You are responsible for the content you send and publish. You may not use the service to:',
            },
            {
              type: 'list',
              items: [
                {
                  text: 'Publish or spread content that is illegal or endangers national security or public order.',
                },
                {
                  text: 'Infringe the reputation, privacy, intellectual property or other rights of others.',
                },
                { text: 'Send spam, advertising or chain messages that recipients have not asked for.' },
                {
                  text: 'Commit fraud, gambling, money laundering or other illegal acts, including through the wallet or red packets.',
                },
                { text: 'Impersonate another person or organisation or mislead others about your identity.' },
                {
                  text: 'Reverse engineer, crack or automate the client, overload the servers, or gain access to accounts or data that are not yours.',
                },
              ],
            },
            {
              type: 'paragraph',
              text: 'You keep the rights to your content. You grant us only the permission needed to store, transmit and display it in order to provide the service to you and the people you communicate with.',
            },
            {
              type: 'paragraph',
              text: 'If you break these rules, we may remove the content, limit features or suspend or close your account, and we keep the records the law requires.',
            },
          ],
        },
        {
          title: '4. Reporting, Blocking and Content Management',
          blocks: [
            {
              type: 'paragraph',
              text: 'You can report content or accounts and block other users in the client. We review reports promptly and handle illegal or harmful content according to these terms and the law.',
            },
          ],
        },
        {
          title: '5. Intellectual Property',
          blocks: [
            {
              type: 'paragraph',
              text: 'The client, its software, design, trademarks and other materials are protected by intellectual property law and belong to us or to our licensors.',
            },
            {
              type: 'paragraph',
              text: 'We grant you a personal, non-exclusive, non-transferable licence to use the client for the service. You may not copy, modify, distribute or build derivative works of it except as the law allows.',
            },
          ],
        },
        {
          title: '6. Privacy',
          blocks: [
            {
              type: 'paragraph',
              text: 'We protect your personal information as described in the privacy policy. Runtime logs leave your device only when you choose to upload them.',
            },
          ],
        },
        {
          title: '7. Services of Other Providers',
          blocks: [
            {
              type: 'paragraph',
              text: 'Some features are provided by other companies or link to them. Their services are governed by their own terms, and we are not responsible for them beyond what the law requires.',
            },
          ],
        },
        {
          title: '8. Disclaimer and Limitation of Liability',
          blocks: [
            {
              type: 'paragraph',
              text: 'We work to keep the service available and secure, but it is provided as it is. We do not guarantee that it will be uninterrupted or free of errors, and we are not liable for losses caused by force majeure, network failures, attacks by others or your own fault.',
            },
            {
              type: 'paragraph',
              text: 'To the extent the law allows, our liability for any claim is limited to the direct losses you actually suffered. Nothing in these terms limits a liability that the law does not allow to be limited.',
            },
          ],
        },
        {
          title: '9. Termination',
          blocks: [
            {
              type: 'paragraph',
              text: 'You may stop using the service and cancel your account at any time. We may suspend or end the service to you if you seriously break these terms or the law; settled wallet balances are handled as the law requires.',
            },
          ],
        },
        {
          title: '10. Governing Law and Dispute Resolution',
          blocks: [
            {
              type: 'paragraph',
              text: 'These terms are governed by the laws of the People’s Republic of China. Disputes should first be resolved through friendly negotiation; failing that, either party may bring the dispute before the competent people’s court.',
            },
            {
              type: 'paragraph',
              text: 'If you live outside mainland China and the mandatory law of your place of residence prescribes another forum or another law for this agreement, that law or forum applies to the extent it is mandatory.',
            },
          ],
        },
        {
          title: '11. Contact',
          blocks: [
            {
              type: 'paragraph',
              text: 'For questions about these terms, please reach us through the customer service and feedback channels of the client, such as the About Us page, from which you can also upload logs.',
            },
          ],
        },
      ],
      footerNote:
        'These terms set out the main rights and obligations of using Lirvo. An operation under special regulation or across borders should have them reviewed by legal counsel and completed with the operator’s legal name, contact details and jurisdiction before release.',
    },
  },
};

export default policy;
