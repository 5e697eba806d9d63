// The policy part: the labels of the two legal documents, which the About pane lists. The documents
// themselves join this part under `legalDocs`.
export default {
  placeholder: {
    privacyPolicy: 'Privacy Policy',
    privacyPolicyTips: 'How we collect, use and protect your information',
    userAgreement: 'User Agreement',
    userAgreementTips: 'The terms of using this service',
  },
};
