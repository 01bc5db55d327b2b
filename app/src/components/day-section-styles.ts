/** The look shared by the day's sections with a title, a help icon and a segment of choices. */
export const DAY_SECTION_STYLES = `
    .section-title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .section-title span {
      flex: 1;
    }
    .help {
      font-size: 1.5rem;
      cursor: pointer;
    }
    ion-segment {
      margin-bottom: 8px;
    }
    ion-segment-button {
      text-transform: none;
      letter-spacing: normal;
      min-width: 0;
      font-size: 0.9375rem;
    }
    ion-segment-button ion-label {
      white-space: normal;
    }
`;
