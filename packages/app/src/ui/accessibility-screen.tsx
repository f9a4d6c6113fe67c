// Interim page until the onboarding screens are built.
export default function AccessibilityScreen() {
  return <main data-route="/accessibility">/accessibility</main>;
}
