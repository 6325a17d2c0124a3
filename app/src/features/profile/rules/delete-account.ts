/**
 * Holds the English wording for deleting an account; as const gives its strings literal, readonly
 * types.
 */
export const deleteAccountTexts = {
  title: 'Delete account',
  message: 'This removes your account and signs it out on every device. Enter your password to confirm.',
  emptyPassword: 'Enter your password.',
  unexpected: 'An unexpected error occurred. Please try again.',
  deleted: 'Your account has been deleted.',
} as const;
