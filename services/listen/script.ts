/**
 * The conversation the transcription stand-in "hears": a French job interview, the recruiter's
 * questions and the candidate's replies in one unlabelled stream, as the real service would
 * transcribe a call in which both voices are mixed. Lines are read in turn and start over.
 */
export const INTERVIEW_SCRIPT: readonly string[] = [
  "Bonjour et merci d'avoir pris le temps de nous rencontrer aujourd'hui.",
  'Bonjour, merci à vous pour cette invitation.',
  'Pour commencer, pouvez-vous me parler un peu de votre parcours ?',
  "Bien sûr. J'ai commencé comme développeuse dans une agence à Lyon, puis j'ai rejoint une équipe produit où je m'occupe aujourd'hui des outils internes.",
  "Qu'est-ce qui vous attire dans ce poste chez nous ?",
  "Surtout la taille de l'équipe et le fait de travailler directement avec les utilisateurs.",
  'Parlez-moi d’un projet dont vous êtes particulièrement fière',
  "L'an dernier, j'ai repris une application de planification qui tombait souvent en panne, et nous avons divisé les incidents par quatre en six mois.",
  'Comment gérez-vous un désaccord avec un collègue sur une décision technique ?',
  "J'essaie d'abord de comprendre ses contraintes, puis nous comparons les options sur des critères concrets.",
  'Et si le désaccord persiste malgré tout ?',
  "Dans ce cas, je propose un petit essai des deux approches et nous laissons les mesures trancher.",
  'Où vous voyez-vous dans trois ans ?',
  "J'aimerais encadrer une petite équipe tout en gardant un pied dans le code.",
  'Avez-vous des questions pour nous ?',
  "Oui, comment se passe l'intégration des nouveaux arrivants dans l'équipe ?",
];
